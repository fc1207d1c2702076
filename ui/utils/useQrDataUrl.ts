// The one QR hook: a PNG data URL for a text. A result for a text that has since changed, or for a
// component that has gone, is dropped.
import { toDataURL, type QRCodeToDataURLOptions } from 'qrcode';
import { useEffect, useState } from 'react';

export type QrImage = { state: 'loading' } | { state: 'ready'; dataUrl: string } | { state: 'failed' };

export interface QrOptions {
  width: number;
  margin: number;
  dark: string;
  light: string;
  errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
}

export function makeQrDataUrl(text: string, options: QrOptions): Promise<string> {
  const qrOptions: QRCodeToDataURLOptions = {
    type: 'image/png',
    width: options.width,
    margin: options.margin,
    color: { dark: options.dark, light: options.light },
    errorCorrectionLevel: options.errorCorrectionLevel,
  };
  return toDataURL(text, qrOptions);
}

export function useQrDataUrl(text: string, options: QrOptions): QrImage {
  const { width, margin, dark, light, errorCorrectionLevel } = options;
  const [made, setMade] = useState<{ text: string; image: QrImage }>();

  useEffect(() => {
    let live = true;
    makeQrDataUrl(text, { width, margin, dark, light, errorCorrectionLevel }).then(
      (dataUrl) => live && setMade({ text, image: { state: 'ready', dataUrl } }),
      () => live && setMade({ text, image: { state: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [text, width, margin, dark, light, errorCorrectionLevel]);

  // an image made for an earlier text never shows for this one
  return made && made.text === text ? made.image : { state: 'loading' };
}
