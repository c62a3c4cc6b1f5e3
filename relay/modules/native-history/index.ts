export { NativeHistoryStore, type HistorySupply, type NativeHistoryOptions, type SessionRow, type StoredHistoryFile } from './native-history';
export { nativeHistoryModule } from './routes';
