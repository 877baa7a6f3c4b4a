/** How long step 5 shows its notice before it returns to step 4. */
export const BACK_TO_STEP_4_MS = 800;
