/*
 * Draws timed cues as a scrolling list of buttons, with the current one marked and kept in view.
 * It holds no playback state of its own: the caller passes the position in as `current`, and a tap
 * only hands the tapped index to `onCue`. The mark therefore moves when the caller comes back with
 * a new `current`, not on the tap itself.
 */
import { useEffect, useRef } from 'react';
import { formatClock } from '../util/mediaTime';
import type { Cue } from '../util/WebVtt';

export interface TranscriptViewProps {
  id?: string;
  cues: readonly Cue[];
  /** The cue spoken now, -1 for none. */
  current: number;
  onCue(index: number): void;
}

/** A narration's text, cue by cue: the one spoken now is marked and kept in view; a tap goes there. */
export function TranscriptView({ id, cues, current, onCue }: TranscriptViewProps) {
  const listRef = useRef<HTMLOListElement>(null);

  useEffect(() => {
    if (current < 0) return;
    // The `ol` has the cue items as its direct children, in cue order, so a cue's index is also
    // its child index. An index past the end gives undefined, and nothing scrolls.
    const item = listRef.current?.children[current] as HTMLElement | undefined;
    // With 'nearest', a cue already in full view causes no scrolling.
    item?.scrollIntoView({ block: 'nearest' });
  }, [current]);

  return (
    <section id={id} className="audio-transcript" aria-label="Transcript">
      <ol ref={listRef} style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '40vh', overflowY: 'auto' }}>
        {cues.map((cue, index) => (
          <li key={`${cue.startMs}-${index}`}>
            <button
              type="button"
              className="transcript-cue"
              aria-current={index === current ? 'true' : undefined}
              onClick={() => onCue(index)}
              style={{
                display: 'block',
                width: '100%',
                minHeight: 44,
                textAlign: 'start',
                padding: '8px 10px',
                border: 0,
                borderRadius: 6,
                font: 'inherit',
                color: 'inherit',
                background: index === current ? 'rgba(101, 45, 28, 0.14)' : 'transparent',
                fontWeight: index === current ? 600 : 400,
                whiteSpace: 'pre-line',
                cursor: 'pointer',
              }}
            >
              <span className="visually-hidden" style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
                {`${formatClock(cue.startMs)} `}
              </span>
              {cue.text}
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
