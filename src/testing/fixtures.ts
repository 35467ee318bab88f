import type { SignInReply } from '../app/directory';
import type { ConnectedUserData } from '../app/session/connected-user';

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

export const MEMBER: ConnectedUserData = {
  token: 'tok-123',
  id: 17,
  firstname: 'Karim',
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
};
