// What the app's push plugin offers, on the phone and in its stand-in.

/** What the plugin reports about the device's notifications. */
export interface PushStatus {
  /** Whether the phone offers Google's push services. */
  googleServices: boolean;
  /** The notification permission; "granted" when allowed. */
  permission: string;
  /** Whether the device's push registration is complete. */
  registered: boolean;
}

/** A pushed page the plugin holds until it is acknowledged by its `id`. */
export interface PushPage {
  id: string;
  session: string;
  /** The history page as the service sent it; checked by whoever takes it. */
  page: unknown;
  /** True for a small preview page. */
  preview?: boolean;
}

/** A notification the user tapped. */
export interface OpenedNotification {
  event_id: string;
  session_id: string;
  [member: string]: unknown;
}

export interface PushPending {
  pages: PushPage[];
  opened: OpenedNotification[];
}

export interface PushListenerHandle {
  remove(): Promise<void> | void;
}

/** The phone's Web Push endpoint, waiting to be enrolled at the relay; empty before the device has one. */
export interface PushRegistration {
  endpoint?: string;
  p256dh?: string;
  auth?: string;
}

export interface PushCheckpoint {
  owner: string;
  session: string;
  cursor: string;
}

/** The app's own plugin that receives pushed history pages and notifications. */
export interface VelnorPushPlugin {
  /** The handler runs whenever the plugin holds new items. */
  addListener(event: 'available', handler: () => void): Promise<PushListenerHandle>;
  configure(options: { owner: string; deviceId: string }): Promise<PushStatus>;
  enable(): Promise<PushStatus>;
  visible(options: { session: string }): Promise<void>;
  pending(options: { owner: string }): Promise<PushPending>;
  /** Either page ids, or no ids and the `event` of a tapped notification. */
  ack(options: { owner: string; ids: string[]; event?: string }): Promise<void>;
  status(): Promise<PushStatus>;
  checkpoint(options: PushCheckpoint): Promise<void>;
  /** The endpoint the page enrols at the relay (the plugin holds no sign-in). */
  registration(): Promise<PushRegistration>;
  /** The queue secret the relay answered to the enrolment; "" forgets it. */
  enrol(options: { owner: string; queue: string }): Promise<void>;
}
