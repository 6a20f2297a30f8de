export type Permission = 'notification' | 'storage' | 'photos' | 'manageExternalStorage';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions (Android; iOS answers granted for storage kinds). */
export interface PermissionsPort {
  check(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user where the platform allows; answers the resulting status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

/** The system file picker. */
export interface FilePickerPort {
  /** Paths of readable local copies of the chosen files; null when the user cancelled. */
  pickFiles(options: { multiple: boolean }): Promise<string[] | null>;
}

/** How a file left through the share sheet: handed to the sheet, or saved as a browser download. */
export type ShareOutcome = 'shared' | 'downloaded';

/** The system share sheet. */
export interface ShareSheetPort {
  /**
   * Hands the file to the system share sheet (Android, iOS) or, in a browser, saves it as a
   * download; answers which. Rejects with `cancelled` when the user dismissed the sheet.
   */
  shareFile(path: string, options?: { title?: string; mimeType?: string }): Promise<ShareOutcome>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncherPort {
  /** Opens `url` outside the app; false when nothing can open it. */
  open(url: string): Promise<boolean>;
  /** Opens the app's page in the platform's app store. */
  openAppStore(): Promise<void>;
}

export type Unsubscribe = () => void;

/** Foreground/background, the Android back action, and exit. */
export interface AppLifecyclePort {
  isActive(): boolean;
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
  /** The system back action (Android); the listener decides what it does. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Ends the app (Android); does nothing where apps cannot exit themselves. */
  exit(): void;
}
