import { alertController, loadingController } from '@ionic/vue';

import { overlayDialogs } from './overlayDialogs';

/** Pop-ups through Ionic's overlay controllers. */
export const ionicDialogs = overlayDialogs({ alert: alertController, loading: loadingController });
