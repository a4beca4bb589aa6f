/*
 * The libraries the screens are drawn with, loaded on the web as a bundle
 * of their own before the screens' modules. Between the two evaluations
 * the page's thread has turns to spare, in which SQLite's worker starts
 * and answers the store: home is drawn some 20 ms sooner
 * (bench/cold_start.bench.ts).
 */
import 'react-native-paper';
import 'react-native-safe-area-context';
