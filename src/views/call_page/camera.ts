// The in-call screen's lens and zoom state: a zoom level applied to the sent video and
// remembered for the active lens, and the defaults a lens change brings back.

import { runInAction } from 'mobx';
import type { MediaStreamTrackNative } from '../../zorva_web_rtc';
import { CallPageStateBase, containsIgnoringCase } from './state_base';

const ZOOM_STEPS: Record<number, (track: MediaStreamTrackNative) => Promise<number>> = {
  1: (t) => t.setZoom1(),
  2: (t) => t.setZoom2(),
  3: (t) => t.setZoom3(),
  4: (t) => t.setZoom4(),
  5: (t) => t.setZoom5(),
};

export abstract class CallPageCamera extends CallPageStateBase {
  /** Applies a zoom level to the sent video and stores it for the active lens; outside 1..5 only stores it. */
  async applyZoom(level: number): Promise<void> {
    this.set({ showCameraOptions: false, showZoomOptions: false });
    const e = this.engine;
    const step = ZOOM_STEPS[level];
    if (step !== undefined && e.videoTrack !== null) await step(e.videoTrack);
    runInAction(() => {
      if (e.hasMultipleCameras) {
        const names = e.isMainCamera ? ['main', 'wide'] : ['boom', 'telephoto', 'front'];
        const active = e.cameras.find((c) => names.some((n) => containsIgnoringCase(c.name, n)));
        if (active !== undefined) active.zoom.current = level;
        if (e.isMainCamera) e.mainZoom = level;
        else e.boomZoom = level;
      } else if (e.cameras.length > 0) {
        e.cameras[0]!.zoom.current = level;
        e.boomZoom = level;
      }
    });
    this.rebuild();
  }

  /** The zoom level the zoom menu marks. */
  get currentZoom(): number {
    const e = this.engine;
    return e.hasMultipleCameras && e.isMainCamera ? e.mainZoom : e.boomZoom;
  }

  /** After a lens change: torch off, both zooms back to 1, the laser off where there is one. */
  async _resetCameraToDefault(): Promise<void> {
    const e = this.engine;
    runInAction(() => {
      e.torchOn = false;
      e.mainZoom = 1;
      e.boomZoom = 1;
      for (const camera of e.cameras) camera.zoom.current = 1;
    });
    if (e.laserSupported || e.isLaserOn) await e.toggleLaser(false);
  }
}
