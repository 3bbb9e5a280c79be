import Capacitor
import Foundation
import UIKit
#if canImport(TencentOpenAPI)
import TencentOpenAPI
#endif

/// Picture share to QQ and Qzone. QQ answers by opening the app again, through its universal link
/// or the tencent<app id> scheme; the pending call settles then.
@objc(QQSharePlugin)
public class QQSharePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QQSharePlugin"
    public let jsName = "QQShare"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "shareImage", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?
    #if canImport(TencentOpenAPI)
    private var oauth: TencentOAuth?
    #endif

    override public func load() {
        #if canImport(TencentOpenAPI)
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleOpenUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
        #endif
    }

    @objc func shareImage(_ call: CAPPluginCall) {
        let scene = call.getString("scene") ?? "friend"
        guard scene == "friend" || scene == "zone" else {
            call.reject("scene must be friend or zone", "INVALID_ARGUMENT")
            return
        }
        guard let file = Self.localFile(call.getString("path")), let data = try? Data(contentsOf: file) else {
            call.reject("path must name a picture on the phone", "INVALID_ARGUMENT")
            return
        }
        #if canImport(TencentOpenAPI)
        guard let appId = Bundle.main.object(forInfoDictionaryKey: "VerimoQQAppID") as? String, !appId.isEmpty else {
            call.reject("QQ_APP_ID is not set in the app's build settings", "UNAVAILABLE")
            return
        }
        let link = Bundle.main.object(forInfoDictionaryKey: "VerimoQQUniversalLink") as? String ?? ""
        DispatchQueue.main.async {
            if self.oauth == nil {
                // Sharing starts from a tap, after the user agreed to the privacy terms.
                TencentOAuth.setIsUserAgreedAuthorization(true)
                self.oauth = TencentOAuth(appId: appId, andUniversalLink: link, andDelegate: self)
            }
            guard QQApiInterface.isQQInstalled() else {
                call.reject("QQ is not installed", "NOT_INSTALLED")
                return
            }
            let sent: QQApiSendResultCode
            if scene == "zone" {
                let object = QQApiImageArrayForQZoneObject(imageArrayData: [data], title: "", extMap: nil)
                sent = QQApiInterface.sendReq(toQZone: SendMessageToQQReq(content: object))
            } else {
                let object = QQApiImageObject(data: data, previewImageData: Self.preview(data), title: "", description: "")
                sent = QQApiInterface.send(SendMessageToQQReq(content: object))
            }
            // 0 is EQQAPISENDSUCESS: QQ took the message and opened.
            if sent.rawValue == 0 {
                self.pending?.reject("A newer share replaced this one", "SHARE_FAILED")
                self.pending = call
            } else {
                call.reject("QQ refused the share (\(sent.rawValue))", "SHARE_FAILED")
            }
        }
        #else
        call.unavailable("Tencent's Open SDK is not in this build (see native-plugins/qq-share/README.md)")
        #endif
    }

    #if canImport(TencentOpenAPI)
    @objc private func handleOpenUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        if TencentOAuth.canHandleOpen(url) {
            QQApiInterface.handleOpen(url, delegate: self)
        }
    }

    @objc private func handleUniversalLink(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        if TencentOAuth.canHandleUniversalLink(url) {
            QQApiInterface.handleOpenUniversallink(url, delegate: self)
        }
    }
    #endif

    // Only pictures the app itself wrote: a plain path, file:// or Capacitor's local file URL.
    private static func localFile(_ path: String?) -> URL? {
        guard let path = path, !path.isEmpty else { return nil }
        if path.hasPrefix("file://") { return URL(string: path) }
        if let range = path.range(of: "/_capacitor_file_") {
            return URL(fileURLWithPath: String(path[range.upperBound...]).removingPercentEncoding ?? "")
        }
        if path.hasPrefix("/") { return URL(fileURLWithPath: path) }
        return nil
    }

    // QQ shows a thumbnail and refuses large ones: at most 200 px on the long side.
    private static func preview(_ data: Data) -> Data {
        guard let image = UIImage(data: data) else { return Data() }
        let scale = min(1, 200 / max(image.size.width, image.size.height))
        let size = CGSize(width: image.size.width * scale, height: image.size.height * scale)
        let thumb = UIGraphicsImageRenderer(size: size).image { _ in image.draw(in: CGRect(origin: .zero, size: size)) }
        return thumb.jpegData(compressionQuality: 0.7) ?? Data()
    }
}

#if canImport(TencentOpenAPI)
extension QQSharePlugin: QQApiInterfaceDelegate {
    public func onReq(_ req: QQBaseReq!) {}

    public func onResp(_ resp: QQBaseResp!) {
        guard let call = pending else { return }
        pending = nil
        // "0" sent, "-4" the user cancelled in QQ.
        switch resp?.result {
        case "0": call.resolve()
        case "-4": call.reject("Share cancelled", "CANCELLED")
        default: call.reject(resp?.errorDescription ?? "QQ share failed", "SHARE_FAILED")
        }
    }

    public func isOnlineResponse(_ response: [AnyHashable: Any]!) {}
}

// The SDK wants a session delegate even when nothing signs in.
extension QQSharePlugin: TencentSessionDelegate {
    public func tencentDidLogin() {}
    public func tencentDidNotLogin(_ cancelled: Bool) {}
    public func tencentDidNotNetWork() {}
}
#endif
