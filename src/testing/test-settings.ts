import type { AppSettings } from '../app/settings';

/** Settings pointing at a server on another origin than the test page, so origin rules can be seen. */
export const TEST_SETTINGS: AppSettings = {
  urls: {
    customer: {
      list: 'https://api.varnel.test/api/v1/customers',
      filter: 'https://api.varnel.test/api/v1/customers/search',
      list_contact: 'https://api.varnel.test/api/v1/contacts/',
      add_contact: 'https://api.varnel.test/api/v1/contacts/add/',
      remove_contact: 'https://api.varnel.test/api/v1/contacts/remove/',
      login: 'https://api.varnel.test/api/v1/login',
      register: 'https://api.varnel.test/api/v1/register',
      edit: {
        infoP: 'https://api.varnel.test/api/v1/profile/info',
        phones: 'https://api.varnel.test/api/v1/profile/phones',
        email: 'https://api.varnel.test/api/v1/profile/email',
        pass: 'https://api.varnel.test/api/v1/profile/password',
      },
      update_avatar: 'https://api.varnel.test/api/v1/profile/avatar',
      avatar: 'https://api.varnel.test/storage/',
      detail: 'https://api.varnel.test/api/v1/customers/',
      delete: 'https://api.varnel.test/api/v1/profile',
      export: 'https://api.varnel.test/api/v1/profile/export',
    },
    password: {
      forgot: 'https://api.varnel.test/api/v1/password/forgot',
      reset: 'https://api.varnel.test/api/v1/password/reset',
    },
    review: {
      list: 'https://api.varnel.test/api/v1/customers/{id}/reviews',
      mine: 'https://api.varnel.test/api/v1/customers/{id}/review',
      report: 'https://api.varnel.test/api/v1/reviews/{id}/report',
    },
    job: { list: 'https://api.varnel.test/api/v1/jobs' },
    city: {
      list: 'https://api.varnel.test/api/v1/cities',
      list_by_country: 'https://api.varnel.test/api/v1/cities/country/',
    },
    country: { list: 'https://api.varnel.test/api/v1/countries' },
  },
  startPicture: '/assets/images/maintenance.png',
  uploadTestServer: 'https://upload.varnel.test',
  uploadTestToken: 'test-upload-token',
  uploadScriptServer: 'https://script.varnel.test',
  contact: { email: 'contact@varnel.test', whatsapp: '+212 6 12 34 56 78' },
  webAppUrl: 'https://annuaire.varnel.test',
  requestTimeoutSeconds: 20,
};
