// Profile: an empty account form with the photo picker. The loader's answer (`profile`) is handed
// over but not shown; nothing here sends anything. Besides Back, "Cancel" and the photo preview,
// the one working control returns to the login screen.
import type { Json } from '../service/answer.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { navbar } from '../ui/navbar.js';
import { pictureField } from '../ui/photo_picker.js';
import { backToLogin } from './back_to_login.js';
import { DEFAULT_PROFILE_PICTURE } from './default_picture.js';
import { textFieldRows, type TextField } from '../ui/text_field.js';
import './accounts.css';

export interface ProfileContext {
  profile: Json;
}

const FIELDS: TextField[] = [
  { name: 'username', placeholder: 'Username', type: 'text', autocomplete: 'off' },
  { name: 'password', placeholder: 'Password', type: 'password', autocomplete: 'off' },
  { name: 'confirm_password', placeholder: 'Confirm Password', type: 'password', autocomplete: 'off' },
  { name: 'email', placeholder: 'Email Address', type: 'email', autocomplete: 'off' },
  { name: 'phone_number', placeholder: 'Mobile Number', type: 'tel', autocomplete: 'off' },
];
// The rows, built once: the same for every opening.
const FIELD_ROWS = textFieldRows(FIELDS);

const profile: Screen<ProfileContext> = (_context, { $h, $id, $f7router, $onBeforeUnmount }) => {
  restyleTitlesSoon();
  // The chosen photo is previewed only: it is never sent.
  const photo = pictureField($h, { id: `profile-photo-${$id}`, name: 'profile_photo', picture: DEFAULT_PROFILE_PICTURE, label: 'Choose a profile photo' });
  $onBeforeUnmount(() => photo.release());
  return () => $h`
    <div class="page profile-page" data-name="profile">
      ${navbar($h, 'Profile', true)}
      <div class="page-content">
        ${photo.render()}
        <form class="list account-form profile-form" @submit=${(event: Event) => event.preventDefault()}>
          <ul innerHTML=${FIELD_ROWS}></ul>
          <input type="hidden" name="user_id_attachment" value="" />
          <input type="hidden" name="role" value="3" />
        </form>
        <div class="block account-actions">
          <button type="button" class="button profile-sign-up">Sign Up</button>
          <button type="button" class="button button-large button-fill profile-sign-in" @click=${() => backToLogin($f7router)}>Click here to Sign In</button>
        </div>
      </div>
    </div>`;
};

export default profile;
