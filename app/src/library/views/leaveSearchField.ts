/** Takes the focus from a search field, which puts a phone's keyboard away. */
export function leaveSearchField(searchbar: HTMLIonSearchbarElement | null): void {
  searchbar
    ?.getInputElement()
    .then((input) => {
      input.blur();
    })
    .catch((error: unknown) => {
      console.error("[search] Could not leave the search field", error);
    });
}
