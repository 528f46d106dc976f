import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeDataDir } from '../../testing/dataDir';
import { startLocalService } from '../../testing/localService';

test('the web page may show pictures from the origins the settings add, beside HTTPS', async () => {
  const data = makeDataDir();
  writeFileSync(path.join(data.dir, 'index.html'), '<!DOCTYPE html><title>Kestrix</title>');
  const service = await startLocalService({
    env: {
      KESTRIX_DATA_DIR: data.dir,
      KESTRIX_WEB_DIR: data.dir,
      KESTRIX_WEB_IMAGE_SOURCES: 'http://127.0.0.1:9999',
    },
  });
  try {
    const policy = (await fetch(`${service.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("img-src 'self' https: data: http://127.0.0.1:9999;");
  } finally {
    await service.close();
    data.remove();
  }
});
