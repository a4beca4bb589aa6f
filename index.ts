import { launch } from './src/launch';
// Type-checking meets the screens' module (and React Native's global types)
// here, as when the entry imported it: the tools' code relies on that order.
import type {} from './src/main';

launch();
