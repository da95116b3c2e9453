/**
 * The demo accounts of a local database made with `--seed`. One readable password
 * serves them all: it is fine only because the database is a local demo; set
 * TRAVONDA_DEMO_PASSWORD to choose another one at seed time.
 */

export const DEMO_PASSWORD_ENV = 'TRAVONDA_DEMO_PASSWORD';
const DEFAULT_DEMO_PASSWORD = 'demo-travonda';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env[DEMO_PASSWORD_ENV];
  return chosen !== undefined && chosen !== '' ? chosen : DEFAULT_DEMO_PASSWORD;
}

/** Where an account stands on the way to searching for trips. */
export type DemoState =
  'ready' | 'new' | 'phone-pending' | 'created' | 'pending' | 'cancelled' | 'inactive';

export interface DemoAccount {
  email: string;
  state: DemoState;
  /** Spanish, for the developer's console. */
  description: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'conductor@travonda.test',
    state: 'ready',
    description: 'conductor autorizado y activo, con pago pendiente del mes',
  },
  { email: 'nuevo@travonda.test', state: 'new', description: 'usuario nuevo, sin perfil' },
  {
    email: 'telefono@travonda.test',
    state: 'phone-pending',
    description: 'teléfono capturado, falta confirmarlo con el código',
  },
  {
    email: 'creado@travonda.test',
    state: 'created',
    description: 'perfil de conductor incompleto (Creado)',
  },
  {
    email: 'pendiente@travonda.test',
    state: 'pending',
    description: 'perfil completo sin autorizar (Pendiente)',
  },
  {
    email: 'cancelado@travonda.test',
    state: 'cancelled',
    description: 'perfil de conductor cancelado',
  },
  {
    email: 'inactivo@travonda.test',
    state: 'inactive',
    description: 'perfil autorizado pero inactivo',
  },
];
