import { useEffect, useState, type ComponentType } from 'react';
import type { VideoPlayerProps } from '../../ui';
import { SERVICE_WORKER_URLS, type LocalUrls } from './localUrls';
import { mediaErrorText } from './mediaErrors';

/** A video element whose local files are reached through `urls`. */
export function createVideoPlayer(urls: LocalUrls): ComponentType<VideoPlayerProps> {
  return function VideoPlayer(props: VideoPlayerProps) {
    return <VideoElementPlayer {...props} urls={urls} />;
  };
}

export const VideoPlayer = createVideoPlayer(SERVICE_WORKER_URLS);

/** The captions text as an address the track element can load, for as long as it is shown. */
function useCaptionsUrl(vtt: string | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (vtt === undefined) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([vtt], { type: 'text/vtt' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [vtt]);
  return url;
}

function VideoElementPlayer({ source, autoPlay, loop, aspectRatio, placeholder, errorDisplay, captions, urls }: VideoPlayerProps & { urls: LocalUrls }) {
  const captionsUrl = useCaptionsUrl(captions?.vtt);
  const local = source.kind === 'file' || source.address.startsWith('file://') || source.address.startsWith('/');
  const src = urls.mediaUrl(source.address, local);
  // A local file is served by the service worker, which must control this page before the
  // element asks for it; until then the element gets no source at all.
  const [servedSrc, setServedSrc] = useState<string | null>(local ? null : src);
  const [playableSrc, setPlayableSrc] = useState<string | null>(null);
  // A source that cannot be played (offline and not on the device) would otherwise leave the
  // placeholder up for ever: the element reports the failure once and then waits.
  const [failure, setFailure] = useState<{ src: string; message: string } | null>(null);

  useEffect(() => {
    if (!local) {
      setServedSrc(src);
      return;
    }
    let live = true;
    const show = () => live && setServedSrc(src);
    urls.ready().then(show, show);
    return () => {
      live = false;
    };
  }, [src, local, urls]);

  const canPlay = playableSrc !== null && playableSrc === servedSrc;
  const failed = failure !== null && failure.src === servedSrc ? failure.message : null;
  const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div style={{ position: 'relative', width: '100%', aspectRatio: String(aspectRatio > 0 ? aspectRatio : 16 / 9) }}>
      {failed !== null ? (
        <div className="video-error" role="alert" style={{ ...centred, zIndex: 1, background: '#000' }}>
          {errorDisplay ? errorDisplay(failed) : <span style={{ color: '#fff', padding: 16, textAlign: 'center' }}>{failed}</span>}
        </div>
      ) : (
        !canPlay && <div style={centred}>{placeholder}</div>
      )}
      {servedSrc !== null && (
        <video
          key={servedSrc}
          src={servedSrc}
          controls
          playsInline
          autoPlay={autoPlay}
          loop={loop}
          onCanPlay={() => setPlayableSrc(servedSrc)}
          onError={(event) => setFailure({ src: servedSrc, message: mediaErrorText('video', event.currentTarget.error?.code) })}
          style={{ width: '100%', height: '100%', visibility: canPlay ? 'visible' : 'hidden', background: '#000' }}
        >
          {captions && captionsUrl && <track key={captionsUrl} kind="captions" src={captionsUrl} srcLang={captions.language} label={captions.label} />}
        </video>
      )}
    </div>
  );
}
