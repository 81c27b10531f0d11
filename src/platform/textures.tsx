// Native video textures: the WebRTC engine owns one <video> element per texture id and the
// views show whichever element is registered under the id they were given. This stands in for
// a headset's GPU textures, so a view never touches media streams itself.

import { useEffect, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

class TextureRegistry {
  private readonly elements = new Map<number, HTMLVideoElement>();
  private readonly listeners = new Map<number, Set<Listener>>();

  /** Registers (or replaces) the element that shows a texture. */
  register(textureId: number, element: HTMLVideoElement): void {
    // The view sizes and clips the box; the element just fills it.
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'fill', display: 'block' });
    this.elements.set(textureId, element);
    this.notify(textureId);
  }

  unregister(textureId: number): void {
    if (!this.elements.delete(textureId)) return;
    this.notify(textureId);
  }

  get(textureId: number): HTMLVideoElement | undefined {
    return this.elements.get(textureId);
  }

  /** Calls back whenever the element of the texture is registered, replaced or removed. */
  subscribe(textureId: number, listener: Listener): () => void {
    let set = this.listeners.get(textureId);
    if (!set) {
      set = new Set();
      this.listeners.set(textureId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(textureId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(textureId);
    };
  }

  /** Forgets every texture; for tests. */
  reset(): void {
    const ids = [...this.elements.keys()];
    this.elements.clear();
    for (const id of ids) this.notify(id);
  }

  private notify(textureId: number): void {
    for (const listener of [...(this.listeners.get(textureId) ?? [])]) listener();
  }
}

export const textureRegistry = new TextureRegistry();

export interface TextureProps {
  textureId: number;
  style?: React.CSSProperties;
}

/** Shows the element registered under a texture id, filling this box; empty until one is. */
export function Texture({ textureId, style }: TextureProps) {
  const host = useRef<HTMLDivElement>(null);
  const element = useSyncExternalStore(
    (listener) => textureRegistry.subscribe(textureId, listener),
    () => textureRegistry.get(textureId),
    () => undefined,
  );
  useEffect(() => {
    const box = host.current;
    if (!box || !element) return;
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element]);
  return <div ref={host} data-texture-id={textureId} style={{ width: '100%', height: '100%', ...style }} />;
}
