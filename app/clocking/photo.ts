// The photo that a clocking may require: taken with the front camera in app mode, refused in
// browser mode before the camera is asked. It is shown as the preview and sent once.

import type { CameraOptions, Platform } from "../platform/types.ts";
import { show } from "../shell/dom.ts";

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 100,
  returnBase64: true,
  frontCamera: true,
  targetWidth: 180,
  targetHeight: 180,
  saveToPhotoAlbum: false,
  correctOrientation: true,
};

/** Shown instead of taking a photo where the screens run in a browser. */
export const PHOTO_REFUSED_IN_BROWSER =
  "管理员设置为照片打卡. 但是您当前不允许使用摄像头. 请您在手机端安装墨万app程序.";

/** One new picture as Base64 JPEG text, or the failure (also a cancel). */
export function capturePhoto(
  platform: Pick<Platform, "camera">,
  onPicture: (base64Jpeg: string) => void,
  onFail: (message: string) => void,
): void {
  platform.camera.takePicture(CAMERA_OPTIONS, onPicture, onFail);
}

export function showPreview(image: HTMLImageElement, area: HTMLElement, base64Jpeg: string): void {
  image.src = `data:image/jpeg;base64,${base64Jpeg}`;
  show(area, true);
}

export function hidePreview(area: HTMLElement): void {
  show(area, false);
}
