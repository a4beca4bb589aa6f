import type { StyleProp, ViewStyle } from 'react-native';

import type { CameraScanner } from './scanner';

export interface CameraPreviewProps {
  /** A scanner made by this platform's `createCameraScanner`. */
  readonly scanner: CameraScanner;
  /** The preview covers this area, cropped rather than letter-boxed. */
  readonly style?: StyleProp<ViewStyle>;
}

/** The live camera picture of the platform's scanner (`.native.tsx` / `.web.tsx`). */
export declare function CameraPreview(props: CameraPreviewProps): React.ReactNode;
