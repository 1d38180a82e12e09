// The custom button editor's route and the parts its tests reach.
export { ConfigCustom } from './config_custom';
export { Dialog } from './dialog';
export { SuperKey, superKeys } from './super_keys';
