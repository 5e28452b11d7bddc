// Ports: the small interfaces through which the headless core reaches the outside world.
// The app binds them to adapters in src/platform/; tests hand in fakes.

/** Wall clock. Timers are plain setTimeout/setInterval so that fake timers drive them. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface BackgroundNotice {
  title: string;
  ticker: string;
  text: string;
}

/** A picture taken or chosen on the device, read as bytes. */
export interface PickedFile {
  bytes: Uint8Array;
  /** MIME type, for example image/jpeg. */
  contentType: string;
  /** Removes the temporary copy the platform made, if any. */
  cleanup?: () => Promise<void> | void;
}

export interface CameraOptions {
  source: 'camera' | 'library';
  quality: number;
  width?: number;
  height?: number;
  allowEditing?: boolean;
}

/** A link shared on WeChat, as the sharing plug-in takes it. */
export interface WeixinShareRecord {
  title: string;
  description: string;
  thumb: string;
  media: { type: 'webpage'; webpageUrl: string };
  scene: 'session' | 'timeline';
}

/** How a share ended: shared, the link copied instead (no way to share here), or failed. */
export type ShareResult = { status: 'shared' } | { status: 'copied' } | { status: 'failed'; reason: string };

/** Everything the phone offers around the screens. Every call may fail; callers swallow failures. */
export interface Device {
  toast(text: string): Promise<void> | void;
  setBadge(count: number): Promise<void> | void;
  getBadge(): Promise<number> | number;
  isInBackground(): Promise<boolean> | boolean;
  setBackgroundNotice(notice: BackgroundNotice): Promise<void> | void;
  setBackgroundSilent(on: boolean): Promise<void> | void;
  alert(title: string, html: string): Promise<void>;
  confirm?(title: string, text: string): Promise<boolean>;
  showLoading(message?: string): Promise<void> | void;
  updateLoading?(message: string): void;
  hideLoading(): Promise<void> | void;
  copyText?(text: string): Promise<void> | void;
  pickPicture?(options: CameraOptions): Promise<PickedFile | null>;
  /** "ios", "android" or "web". */
  platform?(): string;
  shareWeixin?(record: WeixinShareRecord): Promise<ShareResult>;
  /** The web view's own plain alert. */
  plainAlert?(text: string): void;
}

export interface UploadRequest {
  url: string;
  headers: [string, string][];
  body: Uint8Array;
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResult {
  status: number;
  body: string;
}

/** One HTTP PUT with upload progress. Network failures resolve with status 0. */
export interface HttpUpload {
  put(request: UploadRequest): Promise<UploadResult>;
}

/** Keychain / Keystore or its web form; values are secrets and are never logged. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
