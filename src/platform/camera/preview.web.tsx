import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type * as Port from './preview';
import { WebCameraScanner } from './scanner.web';

/** Shows the scanner's own video element, scaled to cover the area. */
export const CameraPreview: typeof Port.CameraPreview = ({ scanner, style }) => {
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (host === null || !(scanner instanceof WebCameraScanner)) return;
    const { video } = scanner;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    host.appendChild(video);
    return () => video.remove();
  }, [host, scanner]);
  return (
    <View
      // react-native-web hands the view's DOM element to the ref.
      ref={(node) => setHost(node as unknown as HTMLElement | null)}
      style={style}
      testID="camera-preview"
    />
  );
};
