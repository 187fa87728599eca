import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../src/model/failure';
import { createServer } from './app';
import { isLoopbackHost, readConfig } from './config';
import { buildPage, pageNeedsBuild } from '../build/page-build';

// `npm start`: build the page when it is missing or older than its sources, then serve it with the API.
async function main() {
  const config = readConfig(process.env);
  const root = process.cwd();
  if (pageNeedsBuild(root, config.distDir)) {
    console.info('Đang dựng trang web…');
    try {
      await buildPage(root);
    } catch (error) {
      // An older build still serves; without any build there is nothing to show.
      if (!existsSync(join(config.distDir, 'index.html'))) throw error;
      console.warn(`${errorText(error)} Dùng bản dựng cũ trong dist/.`);
    }
  }
  if (config.localSignIn && !isLoopbackHost(config.host)) {
    console.warn(
      'Cảnh báo: đăng nhập nội bộ chỉ hỏi tên và e-mail, không kiểm tra mật khẩu. ' +
        'Khi mở máy chủ ra mạng, hãy tắt nó bằng NIMBALO_LOCAL_SIGNIN=0.',
    );
  }
  if (config.google) console.info(`Đăng nhập Google: bật (${config.google.issuer}).`);
  if (!isLoopbackHost(config.host) && !config.publicOrigin) {
    console.warn(
      'Máy chủ chỉ trả lời các địa chỉ localhost và 127.0.0.1. ' +
        'Để mở từ máy khác, hãy đặt NIMBALO_PUBLIC_ORIGIN là địa chỉ người dùng gõ vào trình duyệt.',
    );
  }
  const server = await createServer({ ...config, log: true });
  const base = await server.listen();
  // A wildcard address is not one a browser can open; this machine's loopback is.
  const port = new URL(base).port;
  const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://127.0.0.1:${port}` : base;
  console.info(`NIMBALO VOZI đang chạy. Mở ${shown}/ trong trình duyệt.`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Không khởi động được máy chủ: ${errorText(error)}`);
  process.exit(1);
});
