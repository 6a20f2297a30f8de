import type { InitInfo } from '../model/init_info';
import type { SandboxFile } from '../model/sandbox_file';
import type { SharedFile } from '../model/shared_file';
import type { UserInfo } from '../model/user_info';

/** A user signed in; the record and the token are already stored. */
export class UserLoggedInEvent {
  constructor(readonly user: UserInfo) {}
}

/** The session ended; the record and the token are already removed. */
export class UserLoggedOutEvent {
  constructor(readonly user?: UserInfo) {}
}

/** The stored user record was replaced or removed. */
export class UserInfoEvent {
  constructor(readonly userInfo?: UserInfo) {}
}

/** The server accepted an order; report lists reload their first page. */
export class ReportRefreshEvent {}

/** Another app handed in a file. */
export class SharedFileEvent {
  constructor(readonly file: SharedFile) {}
}

/** The host answered the sandbox access request. */
export class SandboxGrantEvent {
  constructor(readonly granted: boolean) {}
}

/** The host found a file during a sandbox search. */
export class SandboxSearchEvent {}

/** The host finished a sandbox search. */
export class SandboxSearchEndEvent {
  constructor(
    readonly groupType: string | undefined,
    readonly files: readonly SandboxFile[],
  ) {}
}

/** A push message or notification arrived or was opened. */
export class PushReceivedEvent {}

/** A result download failed. */
export class DownloadFailEvent {}

/** A download is complete at `path` (a list beside the preview shows it cached at once). */
export class FileDownloadedEvent {
  constructor(readonly path: string) {}
}

/** The user centre emptied the temporary directory, the download cache with it. */
export class CacheClearedEvent {}

/** The server's init info replaced the cached copy the app started with. */
export class InitInfoEvent {
  constructor(readonly initInfo: InitInfo) {}
}

/** The user asked to convert another file of a kind (a failed report's upload was no good). */
export class ConvertAnotherFileEvent {
  constructor(readonly orderType: number) {}
}
