import { useState, type CSSProperties } from 'react';
import { PictureWrongOutline } from './icons';

export interface CoverImageProps {
  src: string;
  /** The frame: size, corners, border, background (shown while the picture loads). */
  style: CSSProperties;
  iconSize?: number;
  iconColor?: string;
  /** Loads only near the screen (long lists). */
  lazy?: boolean;
  testId?: string;
  brokenTestId?: string;
}

/**
 * A cover picture, cropped to its frame; an empty address or a picture that fails shows the broken
 * picture icon. The failure belongs to that address: another address in the same place loads afresh.
 */
export function CoverImage({ src, style, iconSize = 22, iconColor = '#bbb', lazy = false, testId, brokenTestId }: CoverImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const frame: CSSProperties = { flex: 'none', overflow: 'hidden', ...style };
  if (src === '' || failed === src) {
    return (
      <div data-testid={brokenTestId} data-broken="true" style={{ ...frame, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PictureWrongOutline fontSize={iconSize} color={iconColor} />
      </div>
    );
  }
  return (
    <img
      data-testid={testId}
      src={src}
      alt=""
      // covers come from the sources' servers: they need not learn where the app runs
      referrerPolicy="no-referrer"
      loading={lazy ? 'lazy' : undefined}
      style={{ ...frame, display: 'block', objectFit: 'cover' }}
      onError={() => setFailed(src)}
    />
  );
}
