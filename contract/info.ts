// What the About screen's loader asks for.
import { Type } from 'typebox';
import { answers } from './shared.js';

export const AboutAnswer = Type.Object({
  app_name: Type.String(),
  version: Type.String(),
  description: Type.String(),
});

export const aboutSchema = { response: answers(AboutAnswer) };
