import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'preact/hooks';
import animationData from '../../../assets/wifi-instruction.json';
import { TitleBar, useClose } from './screen_frame';

/** The instruction animation, playing in a loop for as long as it is shown. */
function WifiAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current) return;
    const animation = lottie.loadAnimation({
      container: box.current,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    return () => animation.destroy();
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
