/**
 * jsdom has no Web Animations; Svelte's transitions need `element.animate`.
 * This stand-in finishes every animation on the next task.
 */
export function installInstantAnimations(): void {
  const proto = Element.prototype as unknown as Record<string, unknown>;
  if (typeof proto.animate === 'function') return;
  proto.animate = function animate() {
    const animation = {
      onfinish: null as null | (() => void),
      currentTime: 0,
      playState: 'running',
      effect: null,
      cancel() {
        animation.playState = 'idle';
      },
      finished: Promise.resolve(),
    };
    setTimeout(() => {
      animation.playState = 'finished';
      animation.onfinish?.();
    }, 0);
    return animation;
  };
  proto.getAnimations = () => [];
}
