// Create Account: a header band, the photo picker, six fields and the hidden ones, "Sign Up" and
// "Click here to Sign In". Opening it switches the API base to the case server for the rest of
// the run. The client checks nothing: the fields go out as typed and the server judges them. The
// photo goes out once the account exists, while the login screen is in front: a line docked at the
// foot of the app follows it there.
import { fieldsOf } from '../api/form.js';
import { readSignup, sendSignup, SIGNUP_FIELDS } from '../api/signup.js';
import { sendUploadProfilePhoto } from '../api/upload_profile_photo.js';
import { useCaseServer } from '../service/client.js';
import { log } from '../service/log.js';
import type { NoContext, Screen } from '../shell/screen.js';
import { showBanner } from '../ui/banner.js';
import { clearOnChange, failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { openProgress } from '../ui/indicators.js';
import { pictureField } from '../ui/photo_picker.js';
import { displayText } from '../ui/text.js';
import { backToLogin } from './back_to_login.js';
import { DEFAULT_PROFILE_PICTURE } from './default_picture.js';
import { textFieldRows, type TextField } from '../ui/text_field.js';
import { dockedUploadLine } from '../ui/upload_line.js';
import './accounts.css';

/** The progress dialog stays this long after the sign-up answer. */
export const CLOSE_AFTER_MS = 1000;

const FIELDS: TextField[] = [
  { name: 'email', placeholder: 'Email Address', type: 'email', autocomplete: 'email' },
  { name: 'password', placeholder: 'Password', type: 'password', autocomplete: 'new-password' },
  { name: 'confirm_password', placeholder: 'Confirm Password', type: 'password', autocomplete: 'new-password' },
  { name: 'firstname', placeholder: 'First Name', type: 'text', autocomplete: 'given-name' },
  { name: 'lastname', placeholder: 'Last Name', type: 'text', autocomplete: 'family-name' },
  { name: 'phone_number', placeholder: 'Mobile Number', type: 'tel', autocomplete: 'tel' },
];
// The rows, built once: the same for every opening.
const FIELD_ROWS = textFieldRows(FIELDS);

const createAccount: Screen<NoContext> = (_context, { $h, $id, $el, $f7router, $onMounted, $onBeforeUnmount }) => {
  // Each opening: requests built from now on go to the case server, also after this screen.
  useCaseServer();
  const photo = pictureField($h, { id: `register-photo-${$id}`, name: 'profile_photo', picture: DEFAULT_PROFILE_PICTURE, label: 'Choose a profile photo' });
  let form: HTMLFormElement | null = null;
  let failure: FailureLine | null = null;
  const value = (name: string) => form?.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  const setValue = (name: string, text: string) => {
    const input = form?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (input) input.value = text;
  };

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    form = page.querySelector<HTMLFormElement>('.register-form');
    failure = failureLineAfter(page.querySelector('.register-sign-up')!);
    clearOnChange(failure, form!);
  });
  $onBeforeUnmount(() => photo.release());

  const signUp = () => {
    const progress = openProgress();
    failure?.clear();
    setValue('username', value('email'));
    sendSignup(fieldsOf(SIGNUP_FIELDS, value), {}, {
      success(text) {
        const answer = readSignup(text);
        if (!answer) return progress.close();
        showBanner({ kind: 'success', title: 'Success', text: answer.field('messageSuccess') });
        const file = photo.chosen();
        if (file) {
          setValue('user_id_attachment', displayText(answer.field('id')));
          const accountId = value('user_id_attachment');
          // Not waited for: its answer is only logged, perhaps after the screen has gone. Trying
          // again posts this photo for this account only.
          dockedUploadLine().send(
            (steps) => sendUploadProfilePhoto(accountId, file, {}, steps),
            (photoAnswer) => log('profile photo:', photoAnswer),
          );
        }
        backToLogin($f7router);
        setTimeout(() => progress.close(), CLOSE_AFTER_MS);
      },
      failure(problem) {
        progress.close();
        failure?.show(notSentText(problem));
      },
    });
  };

  return () => $h`
    <div class="page no-navbar register-page" data-name="register">
      <div class="page-content">
        <div class="account-band"><h1 class="account-band-title">Create Account</h1></div>
        ${photo.render()}
        <form class="list account-form register-form" @submit=${(event: Event) => event.preventDefault()}>
          <ul innerHTML=${FIELD_ROWS}></ul>
          <input type="hidden" name="user_id_attachment" value="" />
          <input type="hidden" name="role" value="3" />
          <input type="hidden" name="username" value="" />
        </form>
        <div class="block account-actions">
          <button type="button" class="button button-large button-fill register-sign-up" @click=${signUp}>Sign Up</button>
          <button type="button" class="button button-large button-fill register-sign-in" @click=${() => backToLogin($f7router)}>Click here to Sign In</button>
        </div>
      </div>
    </div>`;
};

export default createAccount;
