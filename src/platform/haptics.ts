import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { log } from '@/common/log';
import { facility } from './facility';

export interface HapticsFacility {
  /** A light tick where the device has a vibrator; nothing where it has none. */
  tick(): Promise<void>;
}

const capacitorHaptics: HapticsFacility = {
  async tick() {
    try {
      await Haptics.impact({ style: ImpactStyle.Light });
    } catch (error) {
      log(`no haptics here: ${String(error)}`);
    }
  },
};

export const hapticsFacility = facility<HapticsFacility>(() => capacitorHaptics);
