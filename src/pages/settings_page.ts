import { installWebPlatform } from '../platform/web/index';

installWebPlatform();
throw new Error('The settings_page page is not built yet');
