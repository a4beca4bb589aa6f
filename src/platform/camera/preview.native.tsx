/*
 * Runs the camera inside the React tree on behalf of a VisionCameraScanner. The scanner's active
 * and torchWanted values become Camera props, while start, failure and decoded barcodes go back
 * through its methods.
 */
import { useEffect, useReducer } from 'react';
import { View } from 'react-native';
import { Camera, useCameraDevice } from 'react-native-vision-camera';
import { useBarcodeScannerOutput } from 'react-native-vision-camera-barcode-scanner';

import type * as Port from './preview';
import { VisionCameraScanner } from './scanner.native';

const ALL_FORMATS = ['all-formats' as const];

/** The back camera through `<Camera>`, following what the scanner object wants. */
export const CameraPreview: typeof Port.CameraPreview = ({ scanner, style }) => {
  // The scanner changes outside React state, so its listener bumps this counter to render again
  // with the new values.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => scanner.addListener(rerender), [scanner]);
  const device = useCameraDevice('back');
  const vision = scanner instanceof VisionCameraScanner ? scanner : null;
  const barcodeOutput = useBarcodeScannerOutput({
    barcodeFormats: ALL_FORMATS,
    onBarcodeScanned: (barcodes) => vision?.barcodesScanned(barcodes, Date.now()),
    onError: () => {
      // Detection errors of single frames are the scanner's own business.
    },
  });
  // Without a back camera no Camera is mounted, so neither onStarted nor onError could fire and a
  // pending start() would keep waiting. Reporting the failure settles it.
  useEffect(() => {
    if (vision?.active && device === undefined) vision.cameraFailed('unsupported');
  }, [vision, vision?.active, device]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (vision === null || device === undefined) return <View style={style} />;
  return (
    <Camera
      style={style}
      device={device}
      isActive={vision.active}
      outputs={[barcodeOutput]}
      torchMode={device.hasTorch && vision.torchWanted ? 'on' : 'off'}
      resizeMode="cover"
      onStarted={() => vision.cameraStarted(device.hasTorch)}
      onError={() => vision.cameraFailed('genericError')}
    />
  );
};
