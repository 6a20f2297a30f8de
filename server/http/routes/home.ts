/*
 * Answers the app's init request without a signed-in user: homeInfo combines the configured init
 * info and retention days with the request's origin, language and vcode.
 */
import { Endpoint } from '../../../contract/wire';
import { homeInfo } from '../../services/init_info';
import type { Routes } from '../api';
import { ok } from '../envelope';
import { requestLanguage } from '../locale';

/** The init info. */
export function homeRoutes({ ctx, publicRoute }: Routes): void {
  publicRoute('GET', Endpoint.homeInit, ({ request, identity, origin }) =>
    ok(
      homeInfo(
        ctx.initInfo,
        ctx.settings.uploadRetentionDays,
        origin,
        requestLanguage(request.headers),
        identity.vcode,
      ),
    ),
  );
}
