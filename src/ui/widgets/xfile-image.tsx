import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

/** A picked file: its bytes, or a url the web view can read (a Capacitor `webPath`, say). */
export type PickedImageFile = Blob | { readonly webPath: string };

export interface XFileImageProps {
  file: PickedImageFile;
  fallback: ReactNode;
  alt?: string;
  style?: CSSProperties;
}

/** A picked image from the device, or `fallback` when it cannot be decoded. */
export function XFileImage({ file, fallback, alt = '', style }: XFileImageProps) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    setFailed(false);
    if (!(file instanceof Blob)) {
      setSrc(file.webPath);
      return;
    }
    const url = URL.createObjectURL(file);
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);

  if (failed || !src) return failed ? fallback : null;
  return <img src={src} alt={alt} style={style} onError={() => setFailed(true)} />;
}

export function buildXFileImage(file: PickedImageFile, fallback: ReactNode): ReactNode {
  return <XFileImage file={file} fallback={fallback} />;
}
