export { PASSWORD_RULE_REASON, passwordFollowsRule } from '../model/password.js';
