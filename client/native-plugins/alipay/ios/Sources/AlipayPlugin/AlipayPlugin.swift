import Capacitor
import Foundation
#if canImport(AlipaySDK)
import AlipaySDK
#endif

/// Alipay app payment. The answer comes either from the SDK's callback (the web cashier, or Alipay
/// returning while the app stayed alive) or from the return URL Alipay opens the app with.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?

    override public func load() {
        #if canImport(AlipaySDK)
        NotificationCenter.default.addObserver(
            self, selector: #selector(handleOpenUrl(_:)), name: .capacitorOpenURL, object: nil)
        #endif
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required", "INVALID_ARGUMENT")
            return
        }
        #if canImport(AlipaySDK)
        // The scheme Alipay opens to come back; Info.plist holds it from the ALIPAY_URL_SCHEME build setting.
        guard let scheme = Bundle.main.object(forInfoDictionaryKey: "VerimoAlipayScheme") as? String,
              !scheme.isEmpty else {
            call.reject("ALIPAY_URL_SCHEME is not set in the app's build settings", "UNAVAILABLE")
            return
        }
        pending?.reject("A newer payment replaced this one", "SUPERSEDED")
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { [weak self] answer in
                self?.finish(answer)
            }
        }
        #else
        call.unavailable("Alipay's SDK is not in this build (see native-plugins/alipay/README.md)")
        #endif
    }

    #if canImport(AlipaySDK)
    @objc private func handleOpenUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any],
              let url = object["url"] as? URL,
              url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] answer in
            self?.finish(answer)
        }
    }
    #endif

    // Both paths may answer for the same payment; the first one wins. The status goes to the app as
    // Alipay gave it; alipayOutcome (src/outcome.ts) reads it, 8000 and 6004 as pending.
    private func finish(_ answer: [AnyHashable: Any]?) {
        DispatchQueue.main.async {
            guard let call = self.pending else { return }
            self.pending = nil
            call.resolve([
                "resultStatus": Self.text(answer?["resultStatus"]),
                "result": Self.text(answer?["result"]),
                "memo": Self.text(answer?["memo"])
            ])
        }
    }

    private static func text(_ value: Any?) -> String {
        switch value {
        case let text as String: return text
        case let number as NSNumber: return number.stringValue
        default: return ""
        }
    }
}
