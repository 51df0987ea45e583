import { IonCard, IonIcon } from '@ionic/react';
import { arrowForward, chevronForward } from 'ionicons/icons';
import { Component, createRef, type ReactNode } from 'react';
import type { Poi } from '../../../models/Poi';
import { platform } from '../../../platform';

export const CALLOUT_MIN_WIDTH = 100;
export const CALLOUT_MAX_WIDTH = 200;
const FADE = 'linear-gradient(to right, #000 calc(100% - 28px), transparent)';

export interface PoiMarkerPopupProps {
  poi: Poi;
  onTap?: () => void;
  /** A second line, such as how far the point is from the visitor. */
  detail?: string;
}

/** The callout above a point's marker: its name and a forward arrow; a tap leads to its page. */
export class PoiMarkerPopup extends Component<PoiMarkerPopupProps> {
  private readonly _nameRef = createRef<HTMLDivElement>();

  private _sizes: ResizeObserver | undefined;

  componentDidMount(): void {
    this._fadeWhenCut();
    // The card may be drawn before the map places it; measure again once it has its size.
    const box = this._nameRef.current;
    if (box && typeof ResizeObserver !== 'undefined') {
      this._sizes = new ResizeObserver(() => this._fadeWhenCut());
      this._sizes.observe(box);
    }
  }

  componentWillUnmount(): void {
    this._sizes?.disconnect();
  }

  componentDidUpdate(): void {
    this._fadeWhenCut();
  }

  /** Only a name that does not fit fades out at the edge; a short one stays crisp. */
  private _fadeWhenCut(): void {
    const box = this._nameRef.current;
    if (!box) return;
    const cut = box.scrollWidth > box.clientWidth + 0.5;
    box.style.maskImage = cut ? FADE : '';
    box.style.webkitMaskImage = cut ? FADE : '';
    box.dataset.faded = String(cut);
  }

  render(): ReactNode {
    return this.build();
  }

  build(): ReactNode {
    const { onTap } = this.props;
    const ios = platform().kind === 'ios';
    return (
      <IonCard
        className="poi-callout"
        button={onTap !== undefined}
        onClick={onTap ? () => onTap() : undefined}
        style={{ margin: 0, display: 'inline-block', width: 'max-content' }}
      >
        <div style={{ display: 'inline-flex', alignItems: 'center' }}>
          {this._cardDescription()}
          <IonIcon icon={ios ? chevronForward : arrowForward} aria-hidden="true" style={{ fontSize: 20, marginRight: 10, flex: 'none', color: '#000' }} />
        </div>
      </IonCard>
    );
  }

  private _cardDescription(): ReactNode {
    return (
      <div style={{ margin: 10 }}>
        <div
          ref={this._nameRef}
          className="poi-callout-name"
          style={{
            minWidth: CALLOUT_MIN_WIDTH,
            maxWidth: CALLOUT_MAX_WIDTH,
            fontSize: 14,
            fontWeight: 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            color: '#000',
          }}
        >
          {this.props.poi.name}
        </div>
        {this.props.detail && (
          <div className="poi-callout-detail" style={{ marginTop: 2, fontSize: 13, color: '#333', whiteSpace: 'nowrap' }}>
            {this.props.detail}
          </div>
        )}
      </div>
    );
  }
}
