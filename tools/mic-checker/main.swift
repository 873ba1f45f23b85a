// mic-checker: tells whether any audio input device of this Mac is in use, and by which processes.
//
// Contract (read by the application's meeting detection):
//   no arguments;
//   exit status 0: no input device is running;
//   exit status 1: an input device is running; standard output may then carry the line
//     "owners-api" followed by the decimal process ids of the processes reading input, one per line
//     (macOS 14 and later, where the audio system lists its client processes);
//   any other status (2): the audio system could not be asked; a reason goes to standard error.

import CoreAudio
import Foundation

struct CheckerError: Error {
    let what: String
    let status: OSStatus
}

func address(
    _ selector: AudioObjectPropertySelector,
    _ scope: AudioObjectPropertyScope = kAudioObjectPropertyScopeGlobal
) -> AudioObjectPropertyAddress {
    AudioObjectPropertyAddress(mSelector: selector, mScope: scope, mElement: kAudioObjectPropertyElementMain)
}

/// A property holding an array of fixed-size values.
func arrayProperty<T>(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector,
                      _ scope: AudioObjectPropertyScope = kAudioObjectPropertyScopeGlobal,
                      of type: T.Type) throws -> [T] {
    var where_ = address(selector, scope)
    var size: UInt32 = 0
    var status = AudioObjectGetPropertyDataSize(object, &where_, 0, nil, &size)
    guard status == noErr else { throw CheckerError(what: "size of \(selector)", status: status) }
    let count = Int(size) / MemoryLayout<T>.stride
    if count == 0 { return [] }
    let buffer = UnsafeMutableRawPointer.allocate(byteCount: Int(size), alignment: MemoryLayout<T>.alignment)
    defer { buffer.deallocate() }
    status = AudioObjectGetPropertyData(object, &where_, 0, nil, &size, buffer)
    guard status == noErr else { throw CheckerError(what: "data of \(selector)", status: status) }
    let typed = buffer.bindMemory(to: T.self, capacity: count)
    return Array(UnsafeBufferPointer(start: typed, count: Int(size) / MemoryLayout<T>.stride))
}

/// A property holding one 32-bit value.
func uint32Property(_ object: AudioObjectID, _ selector: AudioObjectPropertySelector,
                    _ scope: AudioObjectPropertyScope = kAudioObjectPropertyScopeGlobal) throws -> UInt32 {
    var where_ = address(selector, scope)
    var value: UInt32 = 0
    var size = UInt32(MemoryLayout<UInt32>.size)
    let status = AudioObjectGetPropertyData(object, &where_, 0, nil, &size, &value)
    guard status == noErr else { throw CheckerError(what: "value of \(selector)", status: status) }
    return value
}

func hasInput(_ device: AudioDeviceID) -> Bool {
    let streams = try? arrayProperty(device, kAudioDevicePropertyStreams, kAudioObjectPropertyScopeInput,
                                     of: AudioStreamID.self)
    return !(streams ?? []).isEmpty
}

func inputInUse() throws -> Bool {
    let devices = try arrayProperty(AudioObjectID(kAudioObjectSystemObject), kAudioHardwarePropertyDevices,
                                    of: AudioDeviceID.self)
    for device in devices where hasInput(device) {
        // A device that cannot tell counts as idle; the others still decide.
        if let running = try? uint32Property(device, kAudioDevicePropertyDeviceIsRunningSomewhere),
           running != 0 {
            return true
        }
    }
    return false
}

/// Process ids of the audio clients that read input, where the system lists them.
func inputOwners() -> [pid_t]? {
    guard #available(macOS 14.0, *) else { return nil }
    guard let processes = try? arrayProperty(AudioObjectID(kAudioObjectSystemObject),
                                             kAudioHardwarePropertyProcessObjectList,
                                             of: AudioObjectID.self) else { return nil }
    var owners: [pid_t] = []
    for process in processes {
        guard let running = try? uint32Property(process, kAudioProcessPropertyIsRunningInput),
              running != 0 else { continue }
        var where_ = address(kAudioProcessPropertyPID)
        var pid: pid_t = 0
        var size = UInt32(MemoryLayout<pid_t>.size)
        if AudioObjectGetPropertyData(process, &where_, 0, nil, &size, &pid) == noErr, pid > 0 {
            owners.append(pid)
        }
    }
    return owners
}

do {
    if try !inputInUse() { exit(0) }
    if let owners = inputOwners() {
        var text = "owners-api\n"
        for pid in owners { text += "\(pid)\n" }
        FileHandle.standardOutput.write(text.data(using: .utf8)!)
    }
    exit(1)
} catch let error as CheckerError {
    FileHandle.standardError.write("mic-checker: \(error.what) failed (\(error.status))\n".data(using: .utf8)!)
    exit(2)
} catch {
    FileHandle.standardError.write("mic-checker: \(error)\n".data(using: .utf8)!)
    exit(2)
}
