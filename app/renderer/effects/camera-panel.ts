// The camera's controls in the effects view: the list of cameras, and a live preview in the
// shape and side it will be recorded. The preview's camera is open only while the effects
// view is on screen with the camera switched on and no recording runs (a recording opens
// its own), so no camera light stays on behind the user's back.
import type { ElementMap } from '../shell/elements';
import type { Settings } from '../shell/settings-types';
import { cameraErrorText, cameraSettings, openCamera, type OpenCamera } from './camera';

export interface CameraPanel {
  el: ElementMap;
  settings: Settings;
  view: string;
  rec: { current: { phase: string } | null };
}

/** The options of the camera list: the system's default first, then each camera by its name. */
export function cameraOptions(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>>): Array<{ value: string; text: string }> {
  const cams = devices.filter((d) => d.kind === 'videoinput' && d.deviceId && d.deviceId !== 'default');
  return [
    { value: '', text: '系统默认摄像头' },
    ...cams.map((d, i) => ({ value: d.deviceId, text: d.label || `摄像头 ${i + 1}` })),
  ];
}

export async function refreshCameraList(app: CameraPanel): Promise<void> {
  const sel = app.el.fxCamDevice;
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch (e) {
    app.el.fxCamNote.textContent = `无法列出摄像头：${cameraErrorText(e)}`;
  }
  const want = cameraSettings(app.settings.fx.cam).deviceId;
  const opts = cameraOptions(devices);
  // a camera chosen before and not plugged in now stays chosen, said as missing
  if (want && !opts.some((o) => o.value === want)) opts.push({ value: want, text: '所选摄像头（未连接）' });
  sel.replaceChildren(...opts.map((o) => {
    const opt = document.createElement('option');
    opt.value = o.value;
    opt.textContent = o.text;
    return opt;
  }));
  sel.value = want;
}

/** Keeps the preview's look (shape, side) in step with the settings. */
function stylePreview(app: CameraPanel): void {
  const cam = cameraSettings(app.settings.fx.cam);
  const v = app.el.fxCamPreview;
  v.classList.toggle('rounded', cam.shape === 'rounded');
  v.classList.toggle('mirror', cam.mirror);
}

export function wireCameraPanel(app: CameraPanel): { update(): void } {
  let open: OpenCamera | null = null;
  let opening: Promise<void> | null = null;
  let openedFor = '';

  const close = () => {
    open?.close();
    open = null;
    openedFor = '';
    app.el.fxCamPreview.srcObject = null;
    app.el.fxCamPreview.hidden = true;
  };

  const wanted = () => {
    const cam = cameraSettings(app.settings.fx.cam);
    const recording = !!app.rec.current;
    return cam.on && app.view === 'effects' && document.visibilityState === 'visible' && !recording ? cam : null;
  };

  const update = (): void => {
    stylePreview(app);
    const cam = wanted();
    const key = cam ? `${cam.deviceId}|${cam.detail}` : '';
    if (!cam) {
      close();
      return;
    }
    if (open && openedFor === key) return;
    if (opening) {
      // looked at again once the camera that is opening has answered
      void opening.then(update);
      return;
    }
    close();
    opening = (async () => {
      try {
        const c = await openCamera(cam);
        if (wanted() === null) {
          c.close();
          return;
        }
        open = c;
        openedFor = key;
        app.el.fxCamPreview.srcObject = c.video.srcObject;
        app.el.fxCamPreview.hidden = false;
        void app.el.fxCamPreview.play().catch(() => undefined); // cut short when the preview's source changes: the next play follows
        app.el.fxCamNote.textContent = '';
        c.onEnded(() => {
          close();
          app.el.fxCamNote.textContent = '摄像头已断开';
        });
        // with the permission granted the cameras have names now
        await refreshCameraList(app);
      } catch (e) {
        app.el.fxCamNote.textContent = `摄像头无法打开：${cameraErrorText(e)}`;
      } finally {
        opening = null;
      }
    })();
  };

  for (const c of [app.el.fxCamOn, app.el.fxCamDevice, app.el.fxCamDetail, app.el.fxCamShape, app.el.fxCamMirror]) {
    c.addEventListener('change', update);
  }
  for (const n of document.querySelectorAll<HTMLElement>('.nav-item')) n.addEventListener('click', () => queueMicrotask(update));
  document.addEventListener('visibilitychange', update);
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void refreshCameraList(app));
  return { update };
}
