import { installWebPlatform } from '../platform/web/index';

installWebPlatform();
throw new Error('The about_page page is not built yet');
