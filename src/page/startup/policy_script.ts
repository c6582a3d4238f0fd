/**
 * The first start-up script of the development pages (compiled into them as
 * a classic inline script): the same policies as the app's page.
 */
import { applyPagePolicies } from './script_policy';

applyPagePolicies(window);
