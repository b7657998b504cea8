/*
 * Finds a QR code in live camera frames or in a chosen picture and shows its link or text. Opening
 * the camera moves the state from starting to live or to a problem; while it is live and nothing
 * is found, a timer passes frames to the scanner service. A hit from the camera stops it, and both
 * sources end in the same step, which stores the code and opens the download sheet for a link. The
 * media stream lives in a ref outside React state, so each way out has to stop its tracks
 * explicitly.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, copyOutline, downloadOutline, imageOutline, qrCodeOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { CameraProblem } from '../../platform/camera';
import { qrScannerServiceProvider } from '../../providers/device_tools_providers';
import { useRegistry } from '../../providers/registry_react';
import { copyToClipboard } from '../../providers/settings_providers';
import type { ScannedCode } from '../../services/qr_scanner_service';
import type { Navigation } from '../../widgets/navigation';
import { useToast } from '../../widgets/toast';
import { useOpenSmartDownloadSheet } from '../smart_download/open_sheet';
import { ToolPage, ToolSection, toolScreenKey } from './frame/tool_page';
import './device_tools.css';

/**
 * Page title and screen key both come from this constant, and Back relies on the two agreeing.
 */
export const QR_SCANNER = 'QR Scanner';

export function openQrScanner(navigation: Navigation): void {
  navigation.push({ key: toolScreenKey(QR_SCANNER), render: () => <QrScannerScreen /> });
}

/** How often a camera frame is read while nothing has been found. */
const FRAME_EVERY_MS = 200;

/**
 * Joins the screen's own three states with the problems the camera service reports. CAMERA_TEXTS
 * is a Record over this union, so a new problem does not compile until it has a text.
 */
type CameraState = 'starting' | 'live' | 'stopped' | CameraProblem;

/** What the camera area says in each state; true in a browser as on a phone. */
export const CAMERA_TEXTS: Record<CameraState, string> = {
  starting: 'Starting the camera…',
  live: 'Point the camera at a QR code.',
  stopped: 'The camera is off.',
  denied: 'Camera access was refused. Allow the camera for this app in your browser’s site settings, then try again.',
  absent: 'No camera was found. You can still read a code from a picture.',
  busy: 'The camera is in use by another app. Close it, then try again.',
  unsupported: 'This browser offers no camera to this page. You can still read a code from a picture.',
};

/**
 * A missing camera or an unsupported browser gets no Try again button. Once a code is found that
 * button is hidden too, and Scan again takes over for a stopped camera.
 */
const CAN_RETRY: ReadonlySet<CameraState> = new Set(['denied', 'busy', 'stopped']);

type Found = ScannedCode & { from: 'camera' | 'picture' };

/** Reads QR codes from the camera, live, or from a picture; a link opens the download sheet. */
export function QrScannerScreen() {
  const registry = useRegistry();
  const service = registry.read(qrScannerServiceProvider);
  const openSheet = useOpenSmartDownloadSheet();
  const toast = useToast();
  const video = useRef<HTMLVideoElement>(null);
  // Held in a ref so that cleanup and late callbacks reach the current stream without a new
  // render.
  const stream = useRef<MediaStream | undefined>(undefined);
  const mounted = useRef(true);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [found, setFound] = useState<Found | undefined>(undefined);
  const [reading, setReading] = useState(false);
  const [pictureNote, setPictureNote] = useState<string | undefined>(undefined);

  // Can be called with no stream open, when it merely clears the video element. Stopping the
  // tracks is what releases the camera; emptying srcObject alone would not.
  const stopCamera = useCallback(() => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = undefined;
    if (video.current) video.current.srcObject = null;
  }, []);

  const startCamera = useCallback(async () => {
    // Releases an earlier stream first, since the ref holds one and overwriting it would leave the
    // old tracks running.
    stopCamera();
    setCamera('starting');
    const opened = await service.openCamera();
    // The page may have closed while the permission prompt was open. The cleanup has already run
    // by then and never saw this stream, so its tracks are stopped here or the camera would stay
    // on.
    if (!mounted.current) {
      if (opened.ok) for (const track of opened.stream.getTracks()) track.stop();
      return;
    }
    if (!opened.ok) {
      setCamera(opened.problem);
      return;
    }
    stream.current = opened.stream;
    // The video element is rendered in each camera state, so it is there to receive the stream
    // before the state turns live.
    if (video.current) {
      video.current.srcObject = opened.stream;
      // A refused play() is swallowed and the state still becomes live; the frame loop then waits
      // until the element has picture data.
      await video.current.play().catch(() => undefined);
    }
    setCamera('live');
  }, [service, stopCamera]);

  const show = useCallback(
    (code: Found) => {
      setFound(code);
      // The sheet opens at once for a link. The code is stored as well, so the link stays on the
      // page and can be opened again after the sheet is closed.
      if (code.kind === 'link') openSheet(code.link);
    },
    [openSheet],
  );

  useEffect(() => {
    // Set on each run and not just at creation, because the cleanup sets it to false and the
    // effect may run again.
    mounted.current = true;
    void startCamera();
    return () => {
      mounted.current = false;
      stopCamera();
    };
  }, [startCamera, stopCamera]);

  // Frames are read one at a time; the next waits until the reader has answered.
  useEffect(() => {
    // Stops reading as soon as the camera leaves live or a code is stored; clearing the code lets
    // it resume once the camera is live again.
    if (camera !== 'live' || found) return;
    // Ticks that fall during a read are skipped, not queued: a read from 200 ms to 700 ms ignores
    // the ticks at 400 and 600, and the next one starts at 800.
    let busy = false;
    // Belongs to this run of the effect, so a read that finishes after its cleanup cannot show a
    // code.
    let live = true;
    const timer = setInterval(() => {
      const element = video.current;
      // Before the first frame has arrived the element has no picture and a width of 0, and
      // createImageBitmap would reject.
      if (busy || !element || element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || element.videoWidth === 0) return;
      busy = true;
      // A frame that fails to read is ignored and a later tick tries again. Clearing busy in
      // finally matters, since one failure would otherwise end the scanning.
      void createImageBitmap(element)
        .then((frame) => service.read(frame))
        .then((code) => {
          if (!live || !code) return;
          stopCamera();
          setCamera('stopped');
          show({ ...code, from: 'camera' });
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, FRAME_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [camera, found, service, show, stopCamera]);

  const readPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared after the file has been taken out, so that choosing the same picture again still
    // fires a change event.
    input.value = '';
    if (!file) return;
    setPictureNote(undefined);
    setReading(true);
    try {
      const code = await service.read(file);
      if (!mounted.current) return;
      if (!code) setPictureNote(`No QR code was found in "${file.name}".`);
      else {
        // With no open stream, as after a refused permission, the camera state is left alone and
        // its explanation stays on the page.
        if (stream.current) {
          stopCamera();
          setCamera('stopped');
        }
        show({ ...code, from: 'picture' });
      }
    } catch {
      // A rejected read is reported separately from a readable picture without a code, which gets
      // its own note above.
      if (mounted.current) setPictureNote(`"${file.name}" could not be read as a picture.`);
    } finally {
      if (mounted.current) setReading(false);
    }
  };

  const scanAgain = () => {
    // The old code has to go, because the frame loop does not run while one is stored.
    setFound(undefined);
    setPictureNote(undefined);
    void startCamera();
  };

  const copy = async (text: string) => {
    toast((await copyToClipboard(registry, text)) ? 'Copied to the clipboard' : 'The clipboard refused the text');
  };

  return (
    <ToolPage tool={QR_SCANNER} icon={qrCodeOutline} intro="Point the camera at a QR code, or read one from a picture. A link in it opens the download sheet.">
      <ToolSection title="Camera">
        <div className={`kdt-viewfinder${camera === 'live' ? ' is-live' : camera === 'starting' ? '' : ' is-compact'}`}>
          <video ref={video} muted playsInline aria-label="Camera view" />
          {camera !== 'live' && (
            <span className="kdt-viewfinder-icon" aria-hidden="true">
              {camera === 'starting' ? <IonSpinner name="crescent" /> : <IonIcon icon={found && camera === 'stopped' ? qrCodeOutline : cameraOutline} />}
            </span>
          )}
          {camera === 'live' && <span className="kdt-viewfinder-frame" aria-hidden="true" />}
        </div>
        <p className="kestrum-body-medium" role="status">
          {found && camera === 'stopped' ? 'The camera is off while the code is shown. Scan again to read another.' : CAMERA_TEXTS[camera]}
        </p>
        {CAN_RETRY.has(camera) && !found && (
          <button type="button" className="kdt-button kdt-button-secondary" onClick={() => void startCamera()}>
            <IonIcon icon={refreshOutline} aria-hidden="true" />
            Try again
          </button>
        )}
      </ToolSection>

      {found && (
        <ToolSection title={found.kind === 'link' ? 'Link found' : 'Text found'}>
          <p className="kestrum-body-medium kdt-code-text">{found.kind === 'link' ? found.link : found.text}</p>
          {found.kind === 'text' && <p className="kestrum-body-small">This code holds no web link, so there is nothing to download from it.</p>}
          <div className="kdt-row">
            {found.kind === 'link' ? (
              <button type="button" className="kdt-button" onClick={() => openSheet(found.link)}>
                <IonIcon icon={downloadOutline} aria-hidden="true" />
                Open in the download sheet
              </button>
            ) : (
              <button type="button" className="kdt-button" onClick={() => void copy(found.text)}>
                <IonIcon icon={copyOutline} aria-hidden="true" />
                Copy text
              </button>
            )}
            {camera === 'stopped' && (
              <button type="button" className="kdt-button kdt-button-secondary" onClick={scanAgain}>
                <IonIcon icon={cameraOutline} aria-hidden="true" />
                Scan again
              </button>
            )}
          </div>
        </ToolSection>
      )}

      <ToolSection title="From a picture">
        <p className="kestrum-body-medium">A screenshot or photo that shows a QR code works too.</p>
        <label className="kdt-button kdt-button-secondary">
          {reading ? <IonSpinner name="crescent" aria-hidden="true" /> : <IonIcon icon={imageOutline} aria-hidden="true" />}
          Read a code from a picture
          <input type="file" accept="image/*" className="kestrum-visually-hidden" onChange={(event) => void readPicture(event)} disabled={reading} />
        </label>
        {pictureNote && (
          <p className="kestrum-body-medium kdt-error" role="alert">
            {pictureNote}
          </p>
        )}
      </ToolSection>
    </ToolPage>
  );
}
