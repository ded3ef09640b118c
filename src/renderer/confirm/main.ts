/**
 * The exit confirmation: "Yes" quits, "No" (the default, also Enter and Escape) keeps the
 * app running. Closing the window counts as "No" (the shell sees it close).
 */
import './confirm.css';

interface ExitConfirmation {
  answer(choice: 'yes' | 'no'): Promise<unknown>;
}

const bridge = (window as unknown as { exitConfirmation?: ExitConfirmation }).exitConfirmation;
const answer = (choice: 'yes' | 'no') => {
  void bridge?.answer(choice);
};

const yes = document.getElementById('confirm-yes');
const no = document.getElementById('confirm-no');
yes?.addEventListener('click', () => answer('yes'));
no?.addEventListener('click', () => answer('no'));
no?.focus();
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer('no');
});
