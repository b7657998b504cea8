/** The runtime permissions the app asks for. */
export type PermissionName = 'notification' | 'videos' | 'audio';

/** An answer: granted, refused, or not decided yet (the user has not been asked, or dismissed it). */
export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export type PermissionAnswers = Partial<Record<PermissionName, PermissionStatus>>;

/**
 * Asks for runtime permissions. `request` asks for all the names given in one request and gives
 * the answers; a platform that can ask only later (a browser waits for the user's first gesture)
 * answers with the current state and asks then.
 */
export interface Permissions {
  status(name: PermissionName): Promise<PermissionStatus>;
  request(names: readonly PermissionName[]): Promise<PermissionAnswers>;
  /** Opens the system's settings page of the app (where a refusal can be undone); false when there is none. */
  openAppSettings(): Promise<boolean>;
}
