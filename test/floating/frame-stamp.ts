// Marks, on the screen clock shared with the main process, the first frame after a message.
let stamp = 0;

export function stampNextFrame(): void {
  requestAnimationFrame(() => {
    stamp = performance.timeOrigin + performance.now();
  });
}

export function publishStamp(): void {
  Object.defineProperty(globalThis, '__frameStamp', { value: () => stamp });
}
