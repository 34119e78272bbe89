export * from './async-value';
export {
  AsyncController,
  FutureHolder,
  HolderRegistry,
  asLoadFailure,
  controllerProvider,
  familyProvider,
  futureProvider,
  runAction,
  type Holder,
  type HolderProvider,
} from './holder';
export { useHolder, useMounted, useScope, useSession, ScopeProvider } from '../scope-context';
export { FormController } from './form-controller';
