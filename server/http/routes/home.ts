import { localized, offeredVersion, withBase } from '../../services/init_info';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { requestLanguage } from '../locale';

/** The init info. */
export function homeRoutes({ ctx, publicRoute }: Routes): void {
  const { settings } = ctx;

  publicRoute('GET', '/vyt/home/init', ({ request, identity, origin }) => {
    const info = localized(withBase(ctx.initInfo, origin), requestLanguage(request.headers));
    return ok({
      // the deletion notice the app shows must match what this server does
      appConfig: { ...info.appConfig, autoDeleteDays: settings.uploadRetentionDays },
      newVersion: offeredVersion(info, identity.vcode),
      orderTypes: info.orderTypes,
    });
  });
}
