import { installWebPlatform } from '../platform/web/index';

installWebPlatform();
throw new Error('The login_page page is not built yet');
