export { ScopeProvider, useHolder, useMounted, useScope, useSession } from '../scope-context';
export * from './async-value';
export {
  type FieldRule,
  FORM_ERROR_KEY,
  type FormCheck,
  formCheck,
  type FormStep,
  runCheck,
} from './form-check';
export { FormController } from './form-controller';
export {
  asLoadFailure,
  AsyncController,
  controllerProvider,
  familyProvider,
  FutureHolder,
  futureProvider,
  Holder,
  type HolderKey,
  type HolderProvider,
  NETWORK_ERROR,
  runAction,
  sendOutcome,
} from './holder';
export { createQueryClient, Holders } from './holders';
