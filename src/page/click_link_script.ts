/**
 * The page script behind a notification link, run as the body of an async function whose
 * parameter `link` holds the link (handed over as data, never written into the script).
 *
 * It clicks the first element, in document order and of any kind, whose href attribute text (as
 * written in the page, not the address it resolves to) equals the link character for character.
 * Answers true when it clicked something, false when nothing matched.
 *
 * A web view runs it in whatever document is current when it arrives, which may be one still
 * being parsed (a load the app was not told of): there it first waits for the document to finish
 * loading, five seconds at most, so that the link is looked for in the whole page.
 */
export const CLICK_LINK_SCRIPT = `if (document.readyState !== 'complete') {
  await new Promise(function (resolve) {
    var timer = setTimeout(finish, 5000);
    function loaded() {
      if (document.readyState === 'complete') finish();
    }
    function finish() {
      clearTimeout(timer);
      document.removeEventListener('readystatechange', loaded);
      resolve();
    }
    document.addEventListener('readystatechange', loaded);
  });
}
var elements = document.querySelectorAll('[href]');
for (var i = 0; i < elements.length; i++) {
  var element = elements[i];
  if (element.getAttribute('href') !== link) continue;
  if (typeof element.click === 'function') {
    element.click();
  } else {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  }
  return true;
}
return false;`;
