import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef } from 'preact/hooks';
import { TitleBar, useClose } from './screen_frame';

/**
 * The instruction animation, playing in a loop for as long as it is shown. The player and its data
 * are fetched when the screen first opens, so the page's first bundle does without them.
 */
function WifiAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let shown = true;
    let animation: AnimationItem | undefined;
    void Promise.all([
      import('lottie-web/build/player/lottie_light'),
      import('../../../assets/wifi-instruction.json'),
    ])
      .then(([player, data]) => {
        if (!shown || !box.current) return;
        animation = player.default.loadAnimation({
          container: box.current,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData: data.default,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
      })
      // Without the animation the screen still says what to do.
      .catch(() => undefined);
    return () => {
      shown = false;
      animation?.destroy();
    };
  }, []);
  return <div class="instructions-animation" ref={box} data-testid="wifi-animation" aria-hidden="true" />;
}

/** "How to Use?": every device must be on the same network; "Understood" closes it like the arrow. */
export function InstructionsNone() {
  const close = useClose();
  return (
    <div class="sub-screen" data-screen="instructions">
      <TitleBar title="How to Use?" onBack={() => close()} />
      <main class="instructions">
        <WifiAnimation />
        <p class="instructions-text">
          {'For transferring files between devices, all your devices must be connected to the same network '}
        </p>
        <p class="instructions-text strong">(Router - Wifi - Modem)</p>
        <button class="understood" onClick={() => close()}>
          Understood
        </button>
      </main>
    </div>
  );
}
