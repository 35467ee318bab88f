/*
 * Describes one signed-in member in two shapes, the sign-in reply and the record built from it, so
 * a test can feed in the first and expect the second.
 */
import type { SignInReply } from '../app/directory/directory';
import type { ConnectedUserData } from '../app/session/connected-user';

/**
 * The nested phone, adress and job values are shared with the derived record, not copied, so a
 * test that alters them in one changes both.
 */
export const SIGN_IN_REPLY: SignInReply = {
  success: { token: 'tok-123' },
  data: {
    id: 17,
    name: 'Karim',
    lastname: 'Benali',
    email: 'karim@example.com',
    avatar: 'users/karim.jpg',
    phone: [
      { type: 'telephone', number: '0612345678' },
      { type: 'whatsapp', number: '+212 6 12 34 56 78' },
    ],
    adress: { adress: '12 rue des Lilas', city: [{ id: 4, name: 'Casablanca' }] },
    description: 'Plombier depuis 1998',
    job: { id: 2, name: 'Plombier' },
  },
};

/** The member of {@link SIGN_IN_REPLY} as the app stores him. */
export const MEMBER: ConnectedUserData = {
  token: SIGN_IN_REPLY.success.token,
  id: SIGN_IN_REPLY.data.id,
  firstname: SIGN_IN_REPLY.data.name,
  lastname: SIGN_IN_REPLY.data.lastname,
  email: SIGN_IN_REPLY.data.email,
  avatar: SIGN_IN_REPLY.data.avatar,
  phone: SIGN_IN_REPLY.data.phone,
  adress: SIGN_IN_REPLY.data.adress,
  description: SIGN_IN_REPLY.data.description,
  job: SIGN_IN_REPLY.data.job,
};
