import { mdiClose } from '@mdi/js';
import { useEffect, useRef } from 'preact/hooks';
import { action } from '../connection';
import { Icon } from '../icons';
import { useNavigator, useToast } from '../navigation';

/** The marker every device string starts with. */
const MARKER = 'Tolvaris';
const NOT_FOUND =
  "Couldn't find your device. Be sure that both devices are active and connected to the same network.";
/** Largest width a frame is decoded at, in pixels: enough for a code filling the scan window. */
const DECODE_WIDTH = 640;

type QrDecoder = (typeof import('jsqr'))['default'];

/** The back camera when there is a choice, else any camera. */
function openCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
}

/**
 * The scanner: the live camera under a 250x250 window, every frame decoded until a code that contains
 * "Tolvaris"; then the camera stops and the code's address is probed. It closes once a device answered.
 */
export function QrScan() {
  const navigator = useNavigator();
  const toast = useToast();
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let frame = 0;
    let taken = false;
    let shown = true;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const stop = () => {
      cancelAnimationFrame(frame);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    let jsQR: QrDecoder | undefined;
    const decode = () => {
      const element = video.current;
      if (taken || !element || !context || !jsQR) return;
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
        if (code && code.data.includes(MARKER)) {
          taken = true;
          stop();
          void action('home', 'pair', { text: code.data })
            .catch(() => 'notFound')
            .then((result) => {
              if (!shown) return;
              if (result === 'found') navigator.pop(true);
              else toast(NOT_FOUND);
            });
          return;
        }
      }
      frame = requestAnimationFrame(decode);
    };
    // The decoder is fetched while the camera opens: the page's first bundle does without it. Its
    // failure is handled where it is awaited; the handler here only keeps it from counting as unhandled
    // when the camera fails first.
    const decoder = import('jsqr');
    decoder.catch(() => undefined);
    void openCamera()
      .then(async (opened) => {
        if (!shown) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        if (video.current) {
          video.current.srcObject = opened;
          void video.current.play().catch(() => undefined);
        }
        jsQR = (await decoder).default;
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the cleanup can clear it during the await above
        if (shown) frame = requestAnimationFrame(decode);
      })
      .catch(() => {
        stop();
        toast(NOT_FOUND);
      });
    return () => {
      shown = false;
      stop();
    };
  }, []);

  return (
    <div class="qr-scan" data-testid="qr-scan">
      <video ref={video} class="qr-video" muted playsInline autoPlay />
      <div class="scan-overlay">
        <div class="scan-window">
          <span class="corner corner-tl" />
          <span class="corner corner-tr" />
          <span class="corner corner-bl" />
          <span class="corner corner-br" />
        </div>
      </div>
      <div class="scan-text">{'Scan Tolvaris QR code\n to transfer your files with other device'}</div>
      <button class="scan-close" aria-label="Close" onClick={() => navigator.pop(undefined)}>
        <Icon path={mdiClose} size={40} color="#fff" />
      </button>
    </div>
  );
}
