import { useState } from 'react';
import type { VideoPlayerProps } from '../../ui';
import { mediaUrl } from './mediaUrl';

export function VideoPlayer({ source, autoPlay, loop, aspectRatio, placeholder }: VideoPlayerProps) {
  const [canPlay, setCanPlay] = useState(false);
  const src = mediaUrl(source.address, source.kind === 'file');
  return (
    <div style={{ position: 'relative', width: '100%', aspectRatio: String(aspectRatio > 0 ? aspectRatio : 16 / 9) }}>
      {!canPlay && <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{placeholder}</div>}
      <video
        key={src}
        src={src}
        controls
        playsInline
        autoPlay={autoPlay}
        loop={loop}
        onCanPlay={() => setCanPlay(true)}
        style={{ width: '100%', height: '100%', visibility: canPlay ? 'visible' : 'hidden', background: '#000' }}
      />
    </div>
  );
}
