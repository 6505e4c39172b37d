import { cropperFacility } from '@/platform/cropper';
import { pickerFacility } from '@/platform/picker';
import { showActionSheetDialog } from './dialogs';

/** A picture from the camera (1) or the gallery (2), cropped square; the cropped file's path, or absent. */
export async function pickSquarePicture(): Promise<string | undefined> {
  const choice = await showActionSheetDialog(undefined, [
    { title: '拍照', value: 1 },
    { title: '相册', value: 2 },
  ], '选择图片来源');
  if (choice === undefined) return undefined;
  const image = await pickerFacility.get().pickImage(choice === 1 ? 'camera' : 'gallery');
  if (!image) return undefined;
  return cropperFacility.get().cropSquare(image.blob);
}
