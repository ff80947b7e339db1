import { installWebPlatform } from '../platform/web/index';

installWebPlatform();
throw new Error('The index_page page is not built yet');
