import { modalController } from '@ionic/vue';
import { formatYmd } from '@/extensions/date';
import DatePickerModal from './DatePickerModal.vue';
import { facility } from './facility';

export interface DatePickerFacility {
  /** A date from first to last; absent when the picker is dismissed. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | undefined>;
}

const modalDatePicker: DatePickerFacility = {
  async pickDate(initial, first, last) {
    const modal = await modalController.create({
      component: DatePickerModal,
      componentProps: { initial: formatYmd(initial), min: formatYmd(first), max: formatYmd(last) },
      cssClass: 'wf-date-picker',
      htmlAttributes: { 'aria-label': '选择日期' },
      // No drag handle: the buttons close the sheet, and the handle is too small a target.
      handle: false,
      // One stop: the sheet is sized to the picker (see DatePickerModal.vue).
      breakpoints: [0, 1],
      initialBreakpoint: 1,
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    if (role !== 'done' || !data) return undefined;
    const [year, month, day] = data.slice(0, 10).split('-').map(Number);
    return new Date(year, month - 1, day);
  },
};

export const datePickerFacility = facility<DatePickerFacility>(() => modalDatePicker);
