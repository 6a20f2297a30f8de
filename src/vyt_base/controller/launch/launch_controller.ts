import { Controller } from '../../../kit/controller';
import { nav } from '../../../kit/navigator';
import { registry } from '../../../kit/registry';
import { platform } from '../../../platform';
import { BasePolicyAgreedBinding } from '../../binding/service/base_policy_agreed_binding';
import { GlobalRemoteService } from '../../service/global_remote_service';
import { showPolicyDialog } from '../../util/policy_dialog';
import { SpKeys } from '../../util/sp_keys';
import { VersionUtil } from '../../util/version_util';
import { LogUtil } from '../../util/log_util';

/** Route of the main tab shell that replaces the launch screen. */
const MAIN_TAB = '/main_tab';

/** Runs the policy-agreed phase at most once per process, whatever screen asks. */
let policyAgreedPhase: Promise<void> | undefined;

/** The launch sequence: consent (Android), the services, the version offer, then the shell. */
export class LaunchController extends Controller {
  /**
   * Starts once the launch route is on the stack, without waiting for its first frame: a start that
   * asks nothing of the user (consent given or not needed, init info cached) opens the shell before
   * the launch screen is ever drawn.
   */
  override onInit(): void {
    void nav
      .idle()
      .then(() => this.launch())
      .catch((e: unknown) => LogUtil.error(`launch stopped: ${String(e)}`));
  }

  private async launch(): Promise<void> {
    if (!(await this.hasAgreedPolicy()) && !(await this.showPolicyDialog())) {
      platform().lifecycle.exit();
      return;
    }
    policyAgreedPhase ??= new BasePolicyAgreedBinding().dependencies();
    await policyAgreedPhase;
    if (this.isClosed) return;
    const checked = registry.find(GlobalRemoteService).newVersion?.versionCode;
    await VersionUtil.checkVersionUpdate(false);
    // The returned promise is the shell's route result, which never comes while it lives.
    if (nav.current !== MAIN_TAB) void nav.replace(MAIN_TAB);
    // A start from the cached copy asks the server once the shell is drawn, so neither the request
    // nor the HTTP client's code holds the shell back.
    await nav.idle();
    const shell = nav.entries.find((r) => r.name === MAIN_TAB);
    if (shell) await nav.drawn(shell.id);
    // A version that only the server's answer announces is offered then.
    const fresh = await registry.find(GlobalRemoteService).refreshed();
    if (fresh?.newVersion && fresh.newVersion.versionCode !== checked)
      await VersionUtil.checkVersionUpdate(false);
  }

  /** On Android whether the user accepted the policies; true on every other platform. */
  async hasAgreedPolicy(): Promise<boolean> {
    if (platform().kind !== 'android') return true;
    return SpKeys.KEY_POLICY_AGREED.get();
  }

  /** Shows the policy dialog; an agreement is stored before this returns true. */
  async showPolicyDialog(): Promise<boolean> {
    if (!(await showPolicyDialog())) return false;
    await SpKeys.KEY_POLICY_AGREED.put(true);
    return true;
  }
}
