import { computed } from 'vue';
import { BackupService } from '@/backup/backupService';
import { showToast } from '@/common/common';
import { showActionSheetDialog } from '@/common/dialogs';

/** The switch "备份到账号" and the line under it: what the backup is doing, or what stopped it. */
export class BackupSettingState {
  private readonly service = BackupService.instance();
  readonly enabled = this.service.enabled;

  readonly statusText = computed(() => {
    const progress = this.service.progress.value;
    if (progress) return `${progress.phase === 'upload' ? '正在备份照片' : '正在恢复照片'} ${Math.min(progress.done + 1, progress.total)}/${progress.total}`;
    if (!this.enabled.value) return '';
    if (this.service.problem.value) return this.service.problem.value;
    if (this.service.syncing.value) return '正在同步…';
    return this.service.lastSynced.value ? '已备份' : '';
  });

  /** The progress as a fraction for the bar, absent when nothing is being moved. */
  readonly fraction = computed(() => {
    const progress = this.service.progress.value;
    return progress ? Math.min(1, progress.done / progress.total) : undefined;
  });

  async onToggle(on: boolean): Promise<void> {
    if (on === this.enabled.value) return;
    if (on) return this.service.turnOn();
    const choice = await showActionSheetDialog('关闭备份后，手机上的宠物和照片都会保留。账号里已备份的内容要删除吗？', [
      { title: '保留账号里的备份', value: 'keep' as const },
      { title: '删除账号里的备份', value: 'erase' as const },
    ]);
    // Cancelled: the switch stays on.
    if (!choice) {
      this.enabled.value = true;
      return;
    }
    const problem = await this.service.turnOff(choice === 'erase');
    if (problem) {
      this.enabled.value = true;
      showToast(problem);
    } else if (choice === 'erase') showToast('账号里的备份已删除');
  }
}
