// Ionic's overlay elements (alert, dialog, notice, busy overlay) are large and the sign-in screen
// shows none of them when it opens: ionicOverlays loads them with the first overlay.
import { alertController, loadingController, modalController, toastController } from '@ionic/vue';

export { alertController, loadingController, modalController, toastController };
