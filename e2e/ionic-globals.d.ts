// Ionic element types for the pages that journeys evaluate in the browser.
/// <reference types="@ionic/core" />
