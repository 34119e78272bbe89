export * from './async-value';
export {
  AsyncController,
  FutureHolder,
  Holder,
  NETWORK_ERROR,
  asLoadFailure,
  controllerProvider,
  familyProvider,
  futureProvider,
  runAction,
  sendOutcome,
  type HolderKey,
  type HolderProvider,
} from './holder';
export { Holders, createQueryClient } from './holders';
export { useHolder, useMounted, useScope, useSession, ScopeProvider } from '../scope-context';
export { FormController } from './form-controller';
export {
  FORM_ERROR_KEY,
  formCheck,
  runCheck,
  type FieldRule,
  type FormCheck,
  type FormStep,
} from './form-check';
