// Moved to the test utilities; kept until the account page tests import it from there.
export { closeSnack, renderAccountPage } from '@/test-utils/account-page';
