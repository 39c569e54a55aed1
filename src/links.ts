/** Where the app's two outgoing links go. Both are placeholders on the app's own domain. */
export const contactUsUrl = "mailto:contact@corvala.app";
export const storeUrl = "https://corvala.app/store";
