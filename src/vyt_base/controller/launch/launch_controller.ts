import { Controller } from '../../../kit/controller';
import { nav } from '../../../kit/navigator';
import { platform } from '../../../platform';
import { BasePolicyAgreedBinding } from '../../binding/service/base_policy_agreed_binding';
import { showPolicyDialog } from '../../util/policy_dialog';
import { SpKeys } from '../../util/sp_keys';
import { VersionUtil } from '../../util/version_util';
import { LogUtil } from '../../util/log_util';

/** Route of the main tab shell that replaces the launch screen. */
const MAIN_TAB = '/main_tab';

/** Runs the policy-agreed phase at most once per process, whatever screen asks. */
let policyAgreedPhase: Promise<void> | undefined;

/** Forgets the phase run of this process (tests start from a fresh device). */
export function resetPolicyAgreedPhaseForTests(): void {
  policyAgreedPhase = undefined;
}

/** The launch sequence: consent (Android), the services, the version offer, then the shell. */
export class LaunchController extends Controller {
  override onReady(): void {
    void this.launch().catch((e: unknown) => LogUtil.e(`launch stopped: ${String(e)}`));
  }

  private async launch(): Promise<void> {
    if (!(await this.hasAgreedPolicy()) && !(await this.showPolicyDialog())) {
      platform().lifecycle.exit();
      return;
    }
    policyAgreedPhase ??= new BasePolicyAgreedBinding().dependencies();
    await policyAgreedPhase;
    if (this.isClosed) return;
    await VersionUtil.checkVersionUpdate(false);
    if (nav.current !== MAIN_TAB) await nav.replace(MAIN_TAB);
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
