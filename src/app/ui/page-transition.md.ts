// Ionic's page transition of the Material look, in a file of its own so that it loads apart.
export { mdTransitionAnimation as transitionAnimation } from '@ionic/core/components';
