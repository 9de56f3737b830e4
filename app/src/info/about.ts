// About: fixed texts. The loader's answer (`about`) is handed over but not shown.
import type { Component } from 'framework7/types';
import { restyleTitlesSoon } from '../shell/restyle.js';
import { navbar } from './navbar.js';

const about: Component = (_props, { $h }) => {
  restyleTitlesSoon();
  return () => $h`
    <div class="page" data-name="about">
      ${navbar($h, 'About', true)}
      <div class="page-content">
        <div class="block-title">About the APP</div>
        <div class="block"><p>Add your content here</p></div>
      </div>
    </div>`;
};

export default about;
