/*
 * Renders the page with a hand-made controller whose result file is not yet local, and checks the
 * progress text.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, expect, it } from 'vitest';
import { registry } from '../../../kit/registry';
import { freshDevice } from '../../../test/device';
import { PreviewTBSFileController } from '../../controller/preview/preview_tbs_file_controller';
import { cacheDir, resetCacheDirForTests } from '../../util/file_cache';
import { PreviewTBSFilePage } from './preview_tbs_file_page';

beforeEach(async () => {
  await freshDevice('device=android&locale=en_US');
  resetCacheDirForTests();
  await cacheDir();
});

it('shows the progress of the preview download, which brings the result when both URLs are one', () => {
  const url = 'http://127.0.0.1:9/files/r/same.pdf';
  const c = new PreviewTBSFileController({ ARG_FILE_URL: url, ARG_PREVIEW_FILE_URL: url } as never);
  c.onInit();
  // Registered before rendering so that the page's `useController` finds this instance. The
  // percentage is also set before rendering, after `onInit`, so 40 must appear as "(40%)" in the
  // text.
  registry.put(PreviewTBSFileController, c);
  c.previewFileDownloadPercent = 40;
  render(<PreviewTBSFilePage />);
  expect(screen.getByTestId('downloading-view').textContent).toBe('(40%)File Downloading...');
});
