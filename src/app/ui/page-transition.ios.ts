// Ionic's page transition of the iOS look, in a file of its own so that it loads apart.
export { iosTransitionAnimation as transitionAnimation } from '@ionic/core/components';
