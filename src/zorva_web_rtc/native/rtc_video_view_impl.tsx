// Shows a renderer's texture filling the space it is given: a box of the texture's aspect
// ratio at the full height, centred, scaled to cover and clipped at the edges.

import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { Texture } from '../../platform/textures';
import { useMeasuredSize, type Size } from '../../platform/measured_size';
import type { RTCVideoRenderer } from './rtc_video_renderer_impl';

export type RTCVideoViewObjectFit = 'cover';
export type FilterQuality = 'low';

export interface RTCVideoViewProps {
  renderer: RTCVideoRenderer;
  objectFit?: RTCVideoViewObjectFit;
  mirror?: boolean;
  filterQuality?: FilterQuality;
}

/** The inner box's size and the scale that makes it cover a `space`-sized box. */
export function coverLayout(space: Size, aspectRatio: number): { width: number; height: number; scale: number } {
  const width = space.height * aspectRatio;
  const height = space.height;
  const scale = width > 0 && height > 0 ? Math.max(space.width / width, space.height / height) : 1;
  return { width, height, scale };
}

export const RTCVideoView = observer(function RTCVideoView({ renderer, mirror = false, filterQuality = 'low' }: RTCVideoViewProps) {
  const [ref, space] = useMeasuredSize();
  const { width, height, scale } = coverLayout(space, renderer.value.aspectRatio);
  const textureId = renderer.textureId;
  const showTexture = textureId !== null && renderer.srcObject !== null;
  const inner: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `${width}px`,
    height: `${height}px`,
    transform: `translate(-50%, -50%) scale(${scale})`,
    transformOrigin: 'center',
  };
  return (
    <div ref={ref} data-rtc-video-view="" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div data-rtc-video-box="" style={inner}>
        {showTexture ? (
          <div
            style={{
              width: '100%',
              height: '100%',
              transform: mirror ? 'scaleX(-1)' : 'none',
              transformOrigin: 'center',
              imageRendering: filterQuality === 'low' ? 'auto' : undefined,
            }}
          >
            <Texture textureId={textureId} />
          </div>
        ) : null}
      </div>
    </div>
  );
});
