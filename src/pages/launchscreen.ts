import { installWebPlatform } from '../platform/web/index';

installWebPlatform();
throw new Error('The launchscreen page is not built yet');
