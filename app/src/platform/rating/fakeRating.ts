import type { RatingConfig, RatingFacility } from "./ratingFacility.ts";

/** Keeps the configuration it was given and the prompts it was asked for, so a test can play the reader. */
export function fakeRating(): RatingFacility & { config: RatingConfig | null; prompts: boolean[] } {
  const fake = {
    config: null as RatingConfig | null,
    prompts: [] as boolean[],
    configure: (config: RatingConfig) => {
      fake.config = config;
    },
    promptForRating: (immediately: boolean) => {
      fake.prompts.push(immediately);
      return Promise.resolve();
    },
  };
  return fake;
}
