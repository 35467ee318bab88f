import type { JobItem } from '../reference/reference';
import type { Address, MemberRecord, PhoneEntry, SignInReply } from '../directory/directory';

/** The signed-in member's record, as stored and as held in memory: exactly these ten fields. */
export interface ConnectedUserData {
  token: string;
  id: number | string;
  firstname: string;
  lastname: string;
  email: string;
  avatar: string;
  phone: PhoneEntry[];
  adress: Address;
  description: string;
  job: JobItem;
}

/** Builds the member's record field by field; JSON of an instance carries only the ten fields. */
export class ConnectedUser implements ConnectedUserData {
  token = '';
  id: number | string = '';
  firstname = '';
  lastname = '';
  email = '';
  avatar = '';
  phone: PhoneEntry[] = [];
  adress: Address = { adress: '', city: [] };
  description = '';
  job: JobItem = { id: '', name: '' };

  set Token(value: string) {
    this.token = value;
  }
  set Id(value: number | string) {
    this.id = value;
  }
  set FirstName(value: string) {
    this.firstname = value;
  }
  set LastName(value: string) {
    this.lastname = value;
  }
  set Email(value: string) {
    this.email = value;
  }
  set Avatar(value: string) {
    this.avatar = value;
  }
  set Phone(value: PhoneEntry[]) {
    this.phone = value;
  }
  set Address(value: Address) {
    this.adress = value;
  }
  set Description(value: string) {
    this.description = value;
  }
  set Job(value: JobItem) {
    this.job = value;
  }

  /** The member of a sign-in or registration reply; the server's `name` is the first name. */
  static fromSignIn(reply: SignInReply): ConnectedUser {
    const data: MemberRecord = reply.data;
    const user = new ConnectedUser();
    user.Token = reply.success.token;
    user.Id = data.id;
    user.FirstName = data.name;
    user.LastName = data.lastname;
    user.Email = data.email;
    user.Avatar = data.avatar;
    user.Phone = data.phone;
    user.Address = data.adress;
    user.Description = data.description;
    user.Job = data.job;
    return user;
  }
}
