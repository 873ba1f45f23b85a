/*
 * Turns a screen-sharing request from the meeting into a dialog of tiles and then into one share
 * attempt. A request arrives through pickerStore, passes the permission check and only then
 * becomes the dialog state. Opening the dialog starts loading the sources, the cameras if
 * requested, and the device list that decides the audio control. Tiles appear once both the source
 * and camera lists are present, and the selected key is looked up among them on every render.
 * onShare passes the found tile to share() and waits for its outcome. A denied permission or an
 * unsuccessful share leaves a notice in place of the dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Trans } from 'react-i18next';
import { MeetingChannel } from '../../../shared/meetings/channels';
import type { CaptureSourceEntry } from '../../../shared/meetings/screen-sharing';
import { useTranslate } from '../../i18n/i18n';
import { Button, Dialog, LinkButton, Notice, Spinner, Switch, cx } from '../../ui';
import type { SourcePickerProps } from '../extensions';
import {
  audioControlFor,
  cameraConstraints,
  deviceInfoFromList,
  getSources,
  MAC_SCREEN_CAPTURE_SETTINGS,
  pickerStore,
  screenPermissionDenied,
  share,
  sourceLabel,
  tilesOf,
  type AudioControl,
  type PickerOpen,
  type Tile,
} from './picker-model';
import './source-picker.css';

// The source picker of the event page: screens, windows and, when the meeting asks, cameras; the
// audio switch; and the notices when sharing cannot start.

const SCREEN_SHARE_HELP = 'Как делиться звуком при демонстрации экрана';
/**
 * Used directly as the translation key, so editing this text also changes which translation is
 * looked up.
 */
const NO_PERMISSION = 'Не удалось запустить демонстрацию экрана. Отсутствует разрешение в системе';
/**
 * Applies to the 'unknown' notice alone; the permission notice stays until its button is pressed
 * or a later request replaces it.
 */
const ERROR_NOTICE_MS = 8000;

type NoticeKind = 'permission' | 'unknown' | null;

/**
 * Live thumbnail of one camera. The component owns the stream it opens, so each path out of the
 * effect has to stop the tracks, or the camera would stay in use after the tile is gone.
 */
function CameraPreview({ deviceId, label }: { deviceId: string; label: string }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let active = true;
    navigator.mediaDevices
      .getUserMedia(cameraConstraints(deviceId))
      .then((s) => {
        // getUserMedia cannot be cancelled, so a stream that arrives after the cleanup is stopped
        // here; the cleanup ran while stream was still null and had nothing to stop.
        if (!active) {
          s.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = s;
        if (video.current) video.current.srcObject = s;
      })
      .catch((error: unknown) => console.warn('[screen-sharing]: camera preview failed', label, error));
    // Covers both timings: the flag handles a stream still on its way, the stop call one that was
    // already stored.
    return () => {
      active = false;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [deviceId, label]);
  return <video ref={video} className="vt-picker__thumb" autoPlay muted playsInline aria-label={label} />;
}

/**
 * Rejects when enumeration fails; the caller turns that into an empty list so that the sources can
 * still be shown.
 */
async function listCameras(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

/**
 * Used just to choose the audio control. A failure counts as no devices, which gives the
 * instruction on macOS and changes nothing on other platforms, where audioControlFor does not look
 * at the list.
 */
async function listDevices(): Promise<MediaDeviceInfo[]> {
  try {
    return await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
}

export function SourcePicker({ user }: SourcePickerProps) {
  const { t } = useTranslate('screenShare');
  // Starting from the store's current value picks up a request made before this component mounted.
  const [open, setOpen] = useState<PickerOpen | null>(() => pickerStore.current());
  // The request being shown, separate from open: the store entry is cleared as soon as the
  // permission check ends, while this one lives until the dialog closes.
  const [dialog, setDialog] = useState<PickerOpen | null>(null);
  const [notice, setNotice] = useState<NoticeKind>(null);
  // The permission notice appears without a dialog, so its button needs the request's context kept
  // here.
  const noticeContext = useRef<PickerOpen['context'] | null>(null);
  // Null means still loading and shows the spinner; an empty array means loaded with nothing to
  // offer. The cameras follow the same rule.
  const [sources, setSources] = useState<CaptureSourceEntry[] | null>(null);
  const [cameras, setCameras] = useState<MediaDeviceInfo[] | null>(null);
  const [audioControl, setAudioControl] = useState<AudioControl>('none');
  // Key of a tile as tilesOf builds it, for example "source:screen:0:0", not the bare source id.
  const [selected, setSelected] = useState<string | null>(null);
  const [shareAudio, setShareAudio] = useState(false);
  const [busy, setBusy] = useState(false);
  // Lets onShare read the user from the latest render at the moment it calls share().
  const userRef = useRef(user);
  userRef.current = user;

  useEffect(() => pickerStore.subscribe(setOpen), []);

  // A request of the meeting: the macOS permission first, then the dialog.
  useEffect(() => {
    if (!open) return;
    let active = true;
    // Resolves to false off macOS and when the status cannot be read, so only an explicit 'denied'
    // keeps the dialog from opening.
    void screenPermissionDenied(open.context).then((denied) => {
      if (!active) return;
      // Consumes the request, so a later mount does not reopen it. This sets open to null and so
      // leads to this effect's cleanup, but the active check above has already passed and the rest
      // of the callback still runs.
      pickerStore.close();
      noticeContext.current = open.context;
      if (denied) {
        setNotice('permission');
        return;
      }
      setNotice(null);
      // The lists of an earlier opening go in the same update: their tiles are never shown (and
      // clickable) in the new dialog.
      setSources(null);
      // Without a request for cameras the list counts as loaded and empty, so the tiles wait for
      // the sources alone. With null they wait for both lists.
      setCameras(open.request.camToPresenter ? null : []);
      setSelected(null);
      setShareAudio(false);
      setDialog(open);
    });
    return () => {
      active = false;
    };
  }, [open]);

  // The dialog's lists (cleared when it opened).
  useEffect(() => {
    if (!dialog) return;
    let active = true;
    // A new list clears the selection in the same update, never after a pick made on its tiles.
    const showSources = (list: CaptureSourceEntry[]) => {
      if (!active) return;
      setSources(list);
      setSelected(null);
    };
    const showCameras = (list: MediaDeviceInfo[]) => {
      if (!active) return;
      setCameras(list);
      setSelected(null);
    };
    // The failure is turned into an empty list before showSources runs; otherwise sources would
    // stay null and the spinner would never end.
    void getSources(dialog.context)
      .catch((error: unknown) => {
        dialog.context.log.error('[screen-sharing]: sources not listed', error);
        return [];
      })
      .then(showSources);
    if (dialog.request.camToPresenter) {
      void listCameras()
        .catch(() => [])
        .then(showCameras);
    }
    // Does not hold back the tiles: the audio control is updated whenever this list arrives,
    // before or after them.
    void listDevices().then(
      (devices) => active && setAudioControl(audioControlFor(dialog.context.bridge.platform, devices)),
    );
    return () => {
      active = false;
    };
  }, [dialog]);

  useEffect(() => {
    // A permission notice gets no timer, since the user has to act on it.
    if (notice !== 'unknown') return;
    const timer = setTimeout(() => setNotice(null), ERROR_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Closing is ignored while a share is waiting for the meeting's answer; onShare closes the
  // dialog itself when the outcome is known.
  const close = useCallback(() => {
    if (busy) return;
    setDialog(null);
  }, [busy]);

  // Waits for both lists, so cameras arriving late cannot push source tiles aside under the
  // pointer.
  const tiles = sources && cameras ? tilesOf(cameras, sources) : null;
  // A key that matches no current tile gives null, which also disables the share button.
  const tile = tiles?.find((x) => x.key === selected) ?? null;
  const cameraPicked = tile?.kind === 'camera';

  const onShare = async (): Promise<void> => {
    if (!dialog || !tile) return;
    setBusy(true);
    // Starting from 'failed' means an exception from share() ends in the same notice as a refusal
    // or a timeout.
    let outcome: 'success' | 'failed' = 'failed';
    try {
      outcome = await share({
        tile,
        shareAudio: shareAudio && !cameraPicked,
        request: dialog.request,
        user: userRef.current,
        context: dialog.context,
        deviceInfoOf: deviceInfoFromList,
      });
    } catch (error) {
      dialog.context.log.error('[screen-sharing]: share failed', error);
    }
    setBusy(false);
    setDialog(null);
    if (outcome !== 'success') setNotice('unknown');
  };

  const openExternal = (link: string): void => {
    dialog?.context.bridge.ipc.send(MeetingChannel.openExternal, link);
  };

  return (
    <>
      {notice ? (
        <div className="vt-picker-notice">
          <Notice tone="error">
            {notice === 'permission' ? (
              <>
                <p className="vt-picker-notice__text">
                  <Trans t={t} i18nKey={NO_PERMISSION} />
                </p>
                <Button
                  size="s"
                  onClick={() => {
                    // Sent through the stored context, because dialog is null while this notice
                    // stands.
                    noticeContext.current?.bridge.ipc.send(
                      MeetingChannel.openExternal,
                      MAC_SCREEN_CAPTURE_SETTINGS,
                    );
                    setNotice(null);
                  }}
                >
                  {t('Предоставить доступ')}
                </Button>
              </>
            ) : (
              <p className="vt-picker-notice__text">{t('Неизвестная ошибка')}</p>
            )}
          </Notice>
        </div>
      ) : null}
      <Dialog
        open={dialog !== null}
        title={t('Выберите окно, которым хотите поделиться')}
        onClose={close}
        actions={
          <div className="vt-picker__bottom">
            <div className="vt-picker__audio">
              {audioControl === 'switch' ? (
                <Switch
                  checked={shareAudio && !cameraPicked}
                  disabled={cameraPicked}
                  onCheckedChange={setShareAudio}
                >
                  {t('Предоставлять доступ к аудио')}
                </Switch>
              ) : audioControl === 'instruction' ? (
                <span className="vt-body vt-text-secondary">
                  <Trans
                    t={t}
                    i18nKey={SCREEN_SHARE_HELP}
                    components={[
                      <LinkButton key="help" onClick={() => openExternal(__SCREEN_SHARE_AUDIO_HELP_URL__)} />,
                    ]}
                  />
                </span>
              ) : null}
            </div>
            <Button variant="secondary" onClick={close} disabled={busy}>
              {t('Отмена')}
            </Button>
            <Button onClick={() => void onShare()} disabled={!tile} busy={busy}>
              {t('Поделиться')}
            </Button>
          </div>
        }
      >
        {tiles ? (
          <div
            className="vt-picker__tiles"
            role="listbox"
            aria-label={t('Выберите окно, которым хотите поделиться')}
          >
            {tiles.map((item) => (
              <TileView
                key={item.key}
                tile={item}
                selected={item.key === selected}
                onSelect={() => setSelected(item.key)}
                label={item.kind === 'camera' ? item.label : sourceLabel(item.source, t)}
              />
            ))}
          </div>
        ) : (
          <div className="vt-picker__loading">
            <Spinner size="l" />
          </div>
        )}
      </Dialog>
    </>
  );
}

/**
 * One option of the list. A camera gets a live preview; a source gets its still thumbnail, or an
 * empty preview area when it has none. The selection is held by the parent, so clicking only
 * reports the pick.
 */
function TileView({
  tile,
  selected,
  onSelect,
  label,
}: {
  tile: Tile;
  selected: boolean;
  onSelect: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={cx('vt-picker__tile', selected && 'vt-picker__tile--selected')}
      onClick={onSelect}
      data-source-id={tile.kind === 'source' ? tile.source.id : undefined}
    >
      <span className="vt-picker__preview">
        {tile.kind === 'camera' ? (
          <CameraPreview deviceId={tile.deviceId} label={label} />
        ) : tile.source.thumbnailDataUrl ? (
          <img className="vt-picker__thumb" src={tile.source.thumbnailDataUrl} alt="" />
        ) : null}
      </span>
      <span className="vt-picker__name">
        {tile.kind === 'source' && tile.source.appIconDataUrl ? (
          <img className="vt-picker__icon" src={tile.source.appIconDataUrl} alt="" />
        ) : null}
        <span className="vt-picker__label">{label}</span>
      </span>
    </button>
  );
}
