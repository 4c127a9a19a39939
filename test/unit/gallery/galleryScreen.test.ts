// The gallery screen's state in Node: picking, the per-image tasks, the plate
// taken from the recognised text, the copied picture, the record and the check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/platform/imageCodec';
import { NodeImageCodec } from '../../../src/platform/node/imageCodec';
import { PickerError } from '../../../src/platform/picker';
import {
  DEEP_ORANGE,
  LIGHT_GREEN,
  MAX_IMAGES,
  PERMISSION_DIALOG_MS,
  PICTURES_AT_ONCE,
  RepeatingColourAnimation,
} from '../../../src/views/imageGallery.state';
import { block, element, line, result } from '../world/recognitionResults';
import { EMAIL, GalleryWorld, type GalleryWorldOptions } from '../world/gallery';

/**
 * Plate spread over three elements of one line, with a second line of other text. Tests using it
 * expect "34 AB 123", so the elements are joined with spaces and the second line stays out of the
 * plate.
 */
const ANKARA = result(block([line([element('34'), element('AB'), element('123')]), line([element('ANKARA')])]));
/**
 * The same plate with TR in front on the same line. The sending tests expect no plate from it, so
 * a plate inside a longer line does not count.
 */
const TR_PLATE = result(block([line([element('TR'), element('34'), element('AB'), element('123')])], 'TR 34 AB 123'));
/**
 * The whole plate in one element, so no joining is needed to get "06 KRV 06".
 */
const OTHER_PLATE = result(block([line([element('06 KRV 06')])]));

/**
 * Shared by the tests and replaced by each open(). A test that opens no world leaves the previous
 * one here, so the hook below can stop the same world twice.
 */
let world: GalleryWorld;

async function open(options: GalleryWorldOptions = {}): Promise<GalleryWorld> {
  // The assignment happens after start() resolves, so if starting fails the variable still holds
  // the earlier world, or undefined.
  world = await new GalleryWorld(options).start();
  return world;
}

afterEach(async () => {
  // The optional call covers a run in which no world has been opened yet, such as the colour test
  // run alone.
  await world?.stop();
});

describe('start and picking', () => {
  it('reports "image_gallery_viewed" with the signed-in e-mail and shows nothing but the pick button', async () => {
    await open();
    // The event is not guaranteed to be out when open() returns, so the test waits for it before
    // comparing the list.
    await world.until(() => world.events.sent.length > 0, 'the event');
    expect(world.events.sent.map((event) => [event.action, event.identifier, event.info])).toEqual([['image_gallery_viewed', EMAIL, {}]]);
    expect(world.state.images).toEqual([]);
    expect(world.state.canRecognise).toBe(true);
    expect(world.state.progressColour.isRunning).toBe(true);
  });

  it('asks for at most 30 images without the camera, offering the current selection; a new pick adds to it and failed marks stay', async () => {
    await open();
    const first = await world.pick(['a.jpg', 'b.jpg']);
    expect(world.state.images).toEqual(first);
    // Neither picture has an answer set in the recogniser, so both end without a plate and get the
    // failed mark the later assertions rely on.
    await world.state.initLocation();
    await world.until(() => world.allEnded, 'both images to fail');
    const second = await world.pick(['c.jpg'], 4);
    expect(world.picker.picks).toEqual([
      { maxImages: MAX_IMAGES, enableCamera: false, selected: [] },
      { maxImages: MAX_IMAGES, enableCamera: false, selected: first },
    ]);
    expect(world.state.images).toEqual([...first, ...second]);
    // The map holds three states: true for an image that ended in failure, false while it is under
    // way, and no entry for one not sent since it was picked. Hence c.jpg gives undefined.
    expect(world.state.images.map((image) => world.state.recognitionStatus.get(image))).toEqual([true, true, undefined]);
    // The count passed with the second pick stays in the state until leftOutShown() resets it, so
    // the screen can show it once.
    expect(world.state.leftOut).toBe(4);
    world.state.leftOutShown();
    expect(world.state.leftOut).toBe(0);
  });

  it('does not bring back an image whose plate was stored while the picker was open', async () => {
    await open();
    const [stored, other] = await world.pick(['car.jpg', 'wall.jpg']);
    world.recognizer.answers.set(stored.identifier, ANKARA);
    // A held picture stays in the recogniser's waiting list until release() is called, which lets
    // the test decide when its plate is stored.
    world.recognizer.held.add(stored.identifier);
    await world.state.initLocation();
    await world.until(() => world.recognizer.waiting.length === 1, 'the reading');
    const answer = world.picker.holdPicks();
    world.picker.willPick(['new.jpg']);
    // Not awaited here, because the pick cannot finish before answer() is called. In between, the
    // stored image leaves the list while the picker still has it in the selection it was given.
    const picking = world.state.loadAssets();
    world.recognizer.release(stored.identifier);
    await world.until(() => !world.state.images.includes(stored), 'the stored image to leave');
    answer();
    await picking;
    // The result has to be merged with the list as it is when the picker answers, not as it was
    // when the picker opened; otherwise car.jpg would return and could be stored a second time.
    expect(world.state.images.map((image) => image.name)).toEqual([other.name, 'new.jpg']);
    expect(world.box.values).toHaveLength(1);
  });

  it('keeps the selection and logs the text when the pick is cancelled or refused', async () => {
    await open();
    const picked = await world.pick(['a.jpg']);
    // willFail() sets up the next pick. loadAssets() has to resolve even so, since a rejection
    // would end this test at the await.
    world.picker.willFail(new PickerError('cancelled', 'The image picker was cancelled.'));
    await world.state.loadAssets();
    world.picker.willFail(new PickerError('permissionDenied', 'Access to the photos was refused.'));
    await world.state.loadAssets();
    expect(world.state.images).toEqual(picked);
    expect(world.log).toEqual(['The image picker was cancelled.', 'Access to the photos was refused.']);
  });
});

describe('sending', () => {
  it('stores "34 AB 123" from its line, copies the picture under the plate and the time, and checks "34AB123" at quality 10', async () => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    await world.state.initLocation();
    // initLocation() does not wait for the images to be processed, so the test waits for the
    // request, by which time the copy and the record are expected to exist.
    await world.until(() => world.http.requests.length === 1, 'the check');

    // The file name is the plate, an underscore and the creation time without its space:
    // "2021-03-04 09:05:07.123" becomes "2021-03-0409:05:07.123".
    const name = '34 AB 123_2021-03-0409:05:07.123.jpg';
    expect(await world.documents()).toEqual([name]);
    const copy = readFileSync(join(world.folder, 'documents', name));
    // The copy must match the picked picture byte for byte; the reduction in quality applies to
    // the request and not to the stored file.
    expect(new Uint8Array(copy)).toEqual(world.picker.pictures.get(image.identifier));

    expect(world.box.values.map((record) => record.toJson())).toEqual([
      {
        id: -1,
        plate_number: '34 AB 123',
        latitude: '41.01',
        longitude: '28.97',
        created_at: '2021-03-04 09:05:07.123',
        updated_at: '2021-03-04 09:05:07.123',
        deleted_at: 'null',
        user_id: 1,
        path: name,
        isWanted: false,
        isSynchronized: true,
      },
    ]);
    // The record keeps the plate with spaces, while the check gets it without them.
    expect(world.checkedPlates).toEqual(['34AB123']);
    const sent = JSON.parse(world.http.requests[0].body) as { image_b64: string };
    // The expected text is built by encoding the stored copy again with the Node codec, so this
    // holds as long as equal input gives equal bytes.
    expect(sent.image_b64).toBe(`image/png;base64,${toBase64(await new NodeImageCodec().reencodeJpeg(copy, 10))}`);
    expect(world.state.images).toEqual([]);
    // The status entry has to go together with the image, or the map would keep marks for images
    // no longer in the list.
    expect(world.state.recognitionStatus.size).toBe(0);
    expect(world.alarms).toEqual([]);
  });

  it.each([
    ['only "TR 34 AB 123"', TR_PLATE],
    ['no text at all', result()],
  ])('marks an image with %s failed and stores nothing', async (_name, text) => {
    await open();
    const [image] = await world.pick(['street.jpg']);
    world.recognizer.answers.set(image.identifier, text);
    await world.state.initLocation();
    await world.until(() => world.allEnded, 'the image to end');
    expect(world.state.recognitionStatus.get(image)).toBe(true);
    // The image stays in the list so that it can be sent again.
    expect(world.state.images).toEqual([image]);
    expect(world.box.values).toEqual([]);
    expect(await world.documents()).toEqual([]);
    expect(world.http.requests).toEqual([]);
  });

  it('sends a failed image again on the next send, and it leaves once a plate is read', async () => {
    await open();
    const [image] = await world.pick(['street.jpg']);
    await world.state.initLocation();
    // The second send must wait for the failed mark, because an image still in progress is not
    // free to be sent again.
    await world.until(() => world.state.recognitionStatus.get(image) === true, 'the failed mark');
    world.recognizer.answers.set(image.identifier, OTHER_PLATE);
    await world.state.initLocation();
    await world.until(() => world.state.images.length === 0, 'the image to leave');
    expect(world.box.values.map((record) => record.plate_number)).toEqual(['06 KRV 06']);
  });

  it('gives two pictures of one plate two records naming two copies, even within one millisecond', async () => {
    await open();
    const images = await world.pick(['front.jpg', 'back.jpg']);
    for (const image of images) world.recognizer.answers.set(image.identifier, ANKARA);
    await world.state.initLocation();
    await world.until(() => world.http.requests.length === 2, 'both checks');
    const names = await world.documents();
    // Both pictures get the same millisecond, so the second time is extended by microsecond
    // digits: .123 becomes .123001. Without that both copies would have one name and the later
    // would replace the earlier.
    expect(names).toEqual(['34 AB 123_2021-03-0409:05:07.123.jpg', '34 AB 123_2021-03-0409:05:07.123001.jpg']);
    const records = world.box.values;
    // Which picture gets which time is not fixed, so both sides are compared in sorted order.
    expect(records.map((record) => record.path).sort()).toEqual(names);
    expect(records.map((record) => record.created_at).sort()).toEqual(['2021-03-04 09:05:07.123', '2021-03-04 09:05:07.123001']);
    // Base64 turns the file contents into strings, which can be sorted and compared without
    // knowing which record belongs to which picture.
    const copies = records.map((record) => readFileSync(join(world.folder, 'documents', record.path!)).toString('base64'));
    const picked = images.map((image) => Buffer.from(world.picker.pictures.get(image.identifier)!).toString('base64'));
    expect(copies.sort()).toEqual(picked.sort());
    expect(world.checkedPlates).toEqual(['34AB123', '34AB123']);
  });

  it('greys the recognise button while any image is in progress, and every image is under way at once', async () => {
    await open();
    const images = await world.pick(['plate.jpg', 'empty.jpg', 'broken.jpg']);
    const [plate, empty, broken] = images;
    world.recognizer.answers.set(plate.identifier, ANKARA);
    // The three pictures cover the three ways to end: a plate, no answer and so no plate, and an
    // error from the recogniser.
    world.recognizer.answers.set(broken.identifier, new Error('the model could not be loaded'));
    for (const image of images) world.recognizer.held.add(image.identifier);
    await world.state.initLocation();

    // All three are marked as in progress as soon as the send returns, although the recogniser
    // takes at most PICTURES_AT_ONCE of them at a time.
    expect(images.map((image) => world.state.recognitionStatus.get(image))).toEqual([false, false, false]);
    expect(world.state.canRecognise).toBe(false);
    await world.until(() => world.recognizer.waiting.length === PICTURES_AT_ONCE, 'the first readings');

    world.recognizer.release(plate.identifier);
    await world.until(() => !world.state.images.includes(plate), 'the plate to leave');
    expect(world.state.canRecognise).toBe(false);
    // With the plate picture finished, the two that are left must both be at the recogniser before
    // they are released one by one.
    await world.until(() => world.recognizer.waiting.length === 2, 'the third reading');
    world.recognizer.release(empty.identifier);
    await world.until(() => world.state.recognitionStatus.get(empty) === true, 'the empty image to fail');
    expect(world.state.canRecognise).toBe(false);
    world.recognizer.release(broken.identifier);
    await world.until(() => world.state.recognitionStatus.get(broken) === true, 'the broken image to fail');

    // A failed mark does not block the button; an entry of false does. It is therefore enabled
    // again once the last image has ended, even though two failed ones remain.
    expect(world.state.canRecognise).toBe(true);
    expect(world.state.images).toEqual([empty, broken]);
    expect(world.recognizer.mostAtOnce).toBe(PICTURES_AT_ONCE);
  });

  it('reads every picture of a send when a pick meanwhile drops the files of those still waiting for a reading place', async () => {
    await open();
    const images = await world.pick(['one.jpg', 'two.jpg', 'three.jpg', 'four.jpg']);
    for (const image of images) {
      world.recognizer.answers.set(image.identifier, ANKARA);
      world.recognizer.held.add(image.identifier);
    }
    await world.state.initLocation();
    await world.until(() => world.recognizer.waiting.length === PICTURES_AT_ONCE, 'the first readings');
    // A picker that keeps only the files of its latest pick.
    for (const image of images) world.picker.gone.add(image.identifier);
    // later.jpg is picked after the send began, so it is not part of it and is the one image left
    // at the end. The pictures still queued must not need their files from here on.
    const [later] = await world.pick(['later.jpg']);
    // The holds are lifted before the waiting readings are released. In the other order, a picture
    // reaching the recogniser next could be held with nothing left to release it.
    for (const image of images) world.recognizer.held.delete(image.identifier);
    // The list is copied first because releasing a reading changes the waiting list during the
    // loop.
    for (const { identifier } of [...world.recognizer.waiting]) world.recognizer.release(identifier);
    await world.until(() => world.box.values.length === images.length, 'every record');
    expect(world.recognizer.read.sort()).toEqual(images.map((image) => image.identifier).sort());
    expect(world.state.images).toEqual([later]);
    expect(world.log.filter((text) => text.includes('can no longer be read'))).toEqual([]);
  });

  it.each([
    ['the recogniser fails', (w: GalleryWorld, id: string) => w.recognizer.answers.set(id, new Error('the model could not be loaded')), 'the model could not be loaded'],
    ['the file can no longer be read', (w: GalleryWorld, id: string) => w.picker.gone.add(id), 'can no longer be read'],
  ])('marks the image failed and logs why when %s', async (_name, breakIt, why) => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    breakIt(world, image.identifier);
    await world.state.initLocation();
    await world.until(() => world.allEnded, 'the image to end');
    expect(world.state.recognitionStatus.get(image)).toBe(true);
    // notSaved is kept for images whose plate was read but whose picture could not be stored;
    // failures before that point carry the failed mark alone.
    expect(world.state.notSaved.has(image)).toBe(false);
    expect(world.state.images).toEqual([image]);
    expect(world.log.some((lineText) => lineText.includes('car.jpg') && lineText.includes(why))).toBe(true);
    expect(world.box.values).toEqual([]);
  });

  it('marks a read image whose picture cannot be saved apart from one without a plate, tells the officer, and stores nothing', async () => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    // Replacing the write leaves reading intact, so the plate is known when the failure comes and
    // can appear in the notice.
    world.files.writeFile = () => Promise.reject(new Error('NotAllowedError: the file system refused the write'));
    await world.state.initLocation();
    await world.until(() => world.allEnded, 'the image to end');
    expect(world.state.recognitionStatus.get(image)).toBe(true);
    expect(world.state.notSaved.has(image)).toBe(true);
    expect(world.state.pictureNotice).toMatchObject({ key: 'picture_not_saved', plate: '34 AB 123' });
    expect(world.log.some((lineText) => lineText.includes('car.jpg') && lineText.includes('refused the write'))).toBe(true);
    // A failed copy must leave no record behind, since that record would name a file that does not
    // exist.
    expect(world.box.values).toEqual([]);
    expect(world.http.requests).toEqual([]);
  });

  it('keeps the record and the copy when the check fails', async () => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    world.checkAnswer = () => {
      throw new Error('offline');
    };
    await world.state.initLocation();
    // The failed check shows up in the log, so the log is what the test waits for.
    await world.until(() => world.log.some((text) => text.startsWith('Plate check failed')), 'the failed check');
    // isSynchronized tells the two outcomes apart: false here, true after a check that succeeded.
    // The image still leaves the list, because storing the record is what finishes it.
    expect(world.box.values.map((record) => [record.plate_number, record.isSynchronized])).toEqual([['34 AB 123', false]]);
    expect(await world.documents()).toHaveLength(1);
    expect(world.state.images).toEqual([]);
  });

  it('sends each image once when the button is tapped again while the location is read', async () => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    // Both calls start before either has the location, so no image is marked as in progress yet
    // and the marks alone could not stop the second call.
    await Promise.all([world.state.initLocation(), world.state.initLocation()]);
    await world.until(() => world.http.requests.length === 1, 'the check');
    // The wait above is already met by the first request. The pause gives a second, unwanted send
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(world.box.values).toHaveLength(1);
    expect(world.recognizer.read).toEqual([image.identifier]);
  });

  it('drops the changes of images that end after the screen is gone', async () => {
    await open();
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.held.add(image.identifier);
    await world.state.initLocation();
    await world.until(() => world.recognizer.waiting.length === 1, 'the reading');
    world.state.unmount();
    expect(world.state.progressColour.isRunning).toBe(false);
    world.recognizer.release(image.identifier);
    // Nothing is expected to change, so there is no condition to wait for and a short pause stands
    // in for one.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The mark stays at the false set by the send; without the unmount, this picture without an
    // answer would have turned it to true.
    expect(world.state.recognitionStatus.get(image)).toBe(false);
  });
});

describe('location', () => {
  // Each row gives the title, the starting permission, the answer to a request and the number of
  // requests expected. The second row would be granted if asked, so a request made there by
  // mistake would let the send go ahead and fail the test.
  it.each([
    ['asked and refused', 'denied', 'denied', 1],
    ['refused for good', 'deniedForever', 'granted', 0],
  ] as const)('shows the dialog and changes nothing when the permission is %s', async (_name, permission, answer, requests) => {
    await open({ permission, permissionAnswer: answer });
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    await world.state.initLocation();
    expect(world.state.locationErrorKey).toBe('notify_button_location_permission_error');
    expect(world.location.requests).toBe(requests);
    // No image is marked before the location is known, so a refusal leaves nothing to undo.
    expect(world.state.recognitionStatus.size).toBe(0);
    expect(world.recognizer.read).toEqual([]);
    expect(world.state.images).toEqual([image]);
    // This waits in real time for the dialog to clear itself, with 100 ms to spare. Raising
    // PERMISSION_DIALOG_MS lengthens the test and must still fit its timeout.
    await new Promise((resolve) => setTimeout(resolve, PERMISSION_DIALOG_MS + 100));
    expect(world.state.locationErrorKey).toBeNull();
  });

  it('asks once and sends when the permission is given on request', async () => {
    await open({ permission: 'denied', permissionAnswer: 'granted' });
    const [image] = await world.pick(['car.jpg']);
    world.recognizer.answers.set(image.identifier, ANKARA);
    await world.state.initLocation();
    await world.until(() => world.box.values.length === 1, 'the record');
    expect(world.location.requests).toBe(1);
    expect(world.state.locationErrorKey).toBeNull();
  });

  it('tells the officer when the location cannot be read, and sends nothing', async () => {
    await open();
    world.location.currentPosition = async () => {
      throw new Error('Timeout expired');
    };
    await world.pick(['car.jpg']);
    await world.state.initLocation();
    // A failed reading has its own key, so the officer sees a different message from the one for a
    // refused permission.
    expect(world.state.locationErrorKey).toBe('gallery_location_failed');
    expect(world.state.recognitionStatus.size).toBe(0);
    expect(world.log).toEqual(['Reading the location failed: Timeout expired']);
  });
});

describe('the spinners\' colour', () => {
  it('runs from light green to deep orange over 5 seconds, then again from the start, until stopped', () => {
    const colour = new RepeatingColourAnimation(LIGHT_GREEN, DEEP_ORANGE, 5000);
    expect(colour.isRunning).toBe(false);
    colour.repeat(1_000);
    // The time is passed in, so no clock is needed. From a start at 1000, the value at 5999 is
    // 4999, at 6000 a new run begins at 0, and at 8500 the 7500 ms gone by leave 2500 in the
    // second run.
    expect([1_000, 3_500, 5_999, 6_000, 8_500].map((now) => colour.elapsedInRun(now))).toEqual([0, 2_500, 4_999, 0, 2_500]);
    colour.stop();
    expect(colour.isRunning).toBe(false);
    // Once stopped, the elapsed time is 0 for a moment that gave 2500 while it was running.
    expect(colour.elapsedInRun(8_500)).toBe(0);
  });
});
