export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  showBadge: boolean;
}

export interface NotificationButton {
  /** Reported back as `actionId` when the button is tapped. */
  id: string;
  label: string;
  /** Whether tapping it brings the app to the front. */
  showsUserInterface: boolean;
  /** Whether tapping it dismisses the notification by itself. */
  cancelNotification: boolean;
}

export interface NotificationProgress {
  max: number;
  value: number;
  indeterminate: boolean;
}

export interface NotificationDetails {
  channelId: string;
  icon: string;
  title: string;
  body: string;
  /** Longer text shown when the notification is expanded. */
  bigText?: string;
  buttons: NotificationButton[];
  /** Reported back as `payload` when the body is tapped. */
  payload: string;
  progress?: NotificationProgress;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Dismissed when its body is tapped. */
  autoCancel: boolean;
  onlyAlertOnce: boolean;
  playSound: boolean;
  enableVibration: boolean;
  showWhen: boolean;
}

/** A tap on a notification's body (no `actionId`) or on one of its buttons. */
export interface NotificationResponse {
  notificationId: number;
  actionId?: string;
  payload?: string;
}

/** The platform's local notifications: channels, notifications with progress and buttons, and taps. */
export interface LocalNotifications {
  initialize(options: { defaultIcon: string; onResponse: (response: NotificationResponse) => void }): Promise<void>;
  /** Whether the platform has a notification facility at all. */
  isAvailable(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  /** Shows a notification, replacing the one with the same id. */
  show(id: number, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
