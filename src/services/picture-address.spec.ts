/*
 * Checks how a stored picture value becomes something an image can show: an address passes
 * through, anything else gets the JPEG data prefix. The first label of the server's host name
 * takes part in that choice, so it is tested by itself first. The later tests cover pictures known
 * to be taken on the device, where the label must not count.
 */
import { DEFAULT_PICTURE, memberPicture, pictureAddress, serverHostLabel } from './picture-address';

describe('picture address rule', () => {
  it.each([
    ['https://api.irezuda.example', 'api'],
    ['https://irezuda.example:8443/base', 'irezuda'],
    ['http://127.0.0.1:3000', '127'],
    ['http://localhost:3000', 'localhost'],
    ['not an address', ''],
  ])('takes the first label of %s', (url, label) => {
    expect(serverHostLabel(url)).toBe(label);
  });

  // With an unreadable server address the label is empty, and every string includes the empty
  // string. The rule therefore skips an empty label, or the last row would come back without its
  // prefix.
  it.each([
    ['', 'https://api.irezuda.example', ''],
    [undefined, 'https://api.irezuda.example', ''],
    [
      'https://api.irezuda.example/uploads/1.jpg',
      'https://api.irezuda.example',
      'https://api.irezuda.example/uploads/1.jpg',
    ],
    ['https://cdn.example/api/1.jpg', 'https://api.irezuda.example', 'https://cdn.example/api/1.jpg'],
    ['http://127.0.0.1:3000/uploads/2.jpg', 'http://127.0.0.1:3000', 'http://127.0.0.1:3000/uploads/2.jpg'],
    ['/9j/4AAQSkZJRg==', 'https://api.irezuda.example', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    // an address elsewhere is still an address, not picture data
    ['https://other.example/p.jpg', 'https://api.irezuda.example', 'https://other.example/p.jpg'],
    ['/9j/4AAQ', 'not an address', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('shows %j from server %s as %j', (picture, server, shown) => {
    expect(pictureAddress(picture, server)).toBe(shown);
  });

  it.each([
    // data of a picture taken here that holds the label of its server is data, not an address
    ['/9j/4AAQ127Xk+Qz', 'http://127.0.0.1:8100'],
    ['/9j/4AAQapiXk+Qz', 'https://api.irezuda.example'],
    ['/9j/4AAQlocalhostQ', 'http://localhost:3000'],
  ])('shows data %j taken on this device, from server %s, as data', (picture, server) => {
    // Without the flag the label inside the data, such as "127", makes it pass for an address. The
    // flag is tested before the label and settles it.
    expect(pictureAddress(picture, server)).toBe(picture);
    expect(pictureAddress(picture, server, true)).toBe(`data:image/jpeg;base64,${picture}`);
    expect(memberPicture(picture, server, true)).toBe(`data:image/jpeg;base64,${picture}`);
  });

  it('shows the default picture for none, taken here or not', () => {
    // None is tested before the flag. In the other order the result would be a bare prefix, which
    // is not empty, and the default would never show.
    expect(memberPicture('', 'http://127.0.0.1:8100', true)).toBe(DEFAULT_PICTURE);
  });
});
