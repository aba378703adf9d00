import { AccountSession } from './accountSession';
import * as AuthCalls from './authCalls';

export { SessionKeys } from './accountSession';
export type { ResultatCompte } from './authCalls';

/**
 * The account: its session on the device (`AccountSession`) and its calls to the server
 * (login, sign-up, recovery, password and name changes, dissociation, device state, privilege).
 */
export class AuthService extends AccountSession {
  /** Writes the session before giving success; a 403 names the refusal ("wrongDevice"...). */
  static login(phoneNumber: string, password: string): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.login(phoneNumber, password);
  }

  /** Writes the session before giving success, with the one-time "recovery_code". */
  static signup(nom: string, password: string): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.signup(nom, password);
  }

  /** Binds the account to this device and writes the session before giving success. */
  static deviceRecover(phoneNumber: string, password: string, recoveryCode: string): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.deviceRecover(phoneNumber, password, recoveryCode);
  }

  static changePassword(username: string, currentPassword: string, newPassword: string): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.changePassword(username, currentPassword, newPassword);
  }

  static dissociate(): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.dissociate();
  }

  static updateNom(nom: string): Promise<AuthCalls.ResultatCompte> {
    return AuthCalls.updateNom(nom);
  }

  static deviceEtat(): Promise<boolean | null> {
    return AuthCalls.deviceEtat();
  }

  static estPrivilegie(): Promise<boolean> {
    return AuthCalls.estPrivilegie();
  }
}
